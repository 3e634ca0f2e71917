/** E-mails are one account whatever their letter case or stray blanks. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}
