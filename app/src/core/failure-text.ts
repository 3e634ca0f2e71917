/** The text shown after an operation's message prefix: the database's (or the platform's) own message. */
export function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
