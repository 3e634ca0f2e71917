/** The current UTC time as the date-time text both sides store: "YYYY-MM-DD HH:MM:SS". */
export function nowText(now: Date = new Date()): string {
  return now.toISOString().slice(0, 19).replace('T', ' ');
}
