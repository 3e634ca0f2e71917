/** A refusal of an admin command, told to the operator as it is; nothing was changed. */
export class AdminError extends Error {
  override name = 'AdminError';
}
