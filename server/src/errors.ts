/** A refusal meant for the user: its status goes out with the Spanish message as `error`. */
export class ApiError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = statusCode;
  }
}

export const INVALID_BODY = 'Los datos enviados no son válidos';

/** A body that passes its schema but does not hang together; names the field for developers. */
export function invalidInput(field: string): ApiError {
  return new ApiError(400, `${INVALID_BODY} (${field}).`);
}
