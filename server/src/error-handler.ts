import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, INVALID_BODY } from './errors.ts';

const BY_CODE: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'La solicitud no es un JSON válido.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'La solicitud llegó sin datos.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'La solicitud es demasiado grande.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'La solicitud debe enviarse como JSON.',
};
const REFUSED = 'No se pudo atender la solicitud.';
const FAILED = 'Ocurrió un error en el servidor. Inténtelo más tarde.';
export const NOT_FOUND = 'No existe la dirección solicitada.';
const NUL_TEXT = 'Los datos enviados contienen caracteres no válidos.';

type ValidationIssue = NonNullable<FastifyError['validation']>[number];

/** Names the offending field so a developer sees it; the phone only shows the text. */
function invalidBodyText(issue: ValidationIssue | undefined): string {
  const params = issue?.params as { missingProperty?: string; additionalProperty?: string } | undefined;
  const field =
    params?.missingProperty ?? params?.additionalProperty ?? issue?.instancePath.replace(/^\//, '') ?? '';
  return field ? `${INVALID_BODY} (${field}).` : `${INVALID_BODY}.`;
}

/** The value a validation issue points at (a JSON pointer into the body). */
function valueAt(body: unknown, pointer: string): unknown {
  let value = body;
  for (const step of pointer.split('/').slice(1)) {
    if (typeof value !== 'object' || value === null) return undefined;
    value = (value as Record<string, unknown>)[step.replaceAll('~1', '/').replaceAll('~0', '~')];
  }
  return value;
}

/** A text refused for holding U+0000 says so (every text of a body is a `Text`). */
function validationText(issue: ValidationIssue | undefined, body: unknown): string {
  const value = issue && valueAt(body, issue.instancePath);
  return typeof value === 'string' && value.includes('\u0000') ? NUL_TEXT : invalidBodyText(issue);
}

function refusal(
  error: FastifyError,
  request: FastifyRequest,
): { status: number; text: string; reason?: string } | undefined {
  if (error instanceof ApiError)
    return { status: error.statusCode, text: error.message, reason: error.reason };
  if (error.validation) return { status: 400, text: validationText(error.validation[0], request.body) };
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, text: BY_CODE[error.code] ?? REFUSED };
  return undefined;
}

/** Bad input is the client's fault (4xx, Spanish `error`); anything else is ours and logged. */
export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const refused = refusal(error, request);
  if (refused) {
    const { status, text, reason } = refused;
    void reply.code(status).send({ error: text, msg: text, ...(reason !== undefined && { reason }) });
    return;
  }
  request.log.error({ err: error }, 'request failed');
  void reply.code(500).send({ error: FAILED, msg: FAILED });
}
