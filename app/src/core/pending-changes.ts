/** How many changes wait on the phone for the server, as the messages about them say it. */
export function changesText(count: number): string {
  return count === 1 ? '1 cambio' : `${count} cambios`;
}
