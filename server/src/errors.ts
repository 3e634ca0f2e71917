/**
 * A refusal meant for the user: its status goes out with the Spanish message as `error`, and a
 * `reason` where the client must tell this refusal from others.
 */
export class ApiError extends Error {
  readonly statusCode: number;
  readonly reason: string | undefined;

  constructor(statusCode: number, message: string, reason?: string) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = statusCode;
    this.reason = reason;
  }
}

export const INVALID_BODY = 'Los datos enviados no son válidos';

/** A body that passes its schema but does not hang together; names the field for developers. */
export function invalidInput(field: string): ApiError {
  return new ApiError(400, `${INVALID_BODY} (${field}).`);
}
