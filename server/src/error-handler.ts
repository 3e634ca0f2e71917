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

/** PostgreSQL cannot store U+0000 in text; refuse it for both databases alike, before any query. */
export async function refuseNulText(request: FastifyRequest): Promise<void> {
  if (request.body !== undefined && JSON.stringify(request.body).includes('\\u0000')) {
    throw new ApiError(400, NUL_TEXT);
  }
}

type ValidationIssue = NonNullable<FastifyError['validation']>[number];

/** Names the offending field so a developer sees it; the phone only shows the text. */
function invalidBodyText(issue: ValidationIssue | undefined): string {
  const params = issue?.params as { missingProperty?: string; additionalProperty?: string } | undefined;
  const field =
    params?.missingProperty ?? params?.additionalProperty ?? issue?.instancePath.replace(/^\//, '') ?? '';
  return field ? `${INVALID_BODY} (${field}).` : `${INVALID_BODY}.`;
}

function refusal(error: FastifyError): { status: number; text: string; reason?: string } | undefined {
  if (error instanceof ApiError)
    return { status: error.statusCode, text: error.message, reason: error.reason };
  if (error.validation) return { status: 400, text: invalidBodyText(error.validation[0]) };
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, text: BY_CODE[error.code] ?? REFUSED };
  return undefined;
}

/** Bad input is the client's fault (4xx, Spanish `error`); anything else is ours and logged. */
export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const refused = refusal(error);
  if (refused) {
    const { status, text, reason } = refused;
    void reply.code(status).send({ error: text, msg: text, ...(reason !== undefined && { reason }) });
    return;
  }
  request.log.error({ err: error }, 'request failed');
  void reply.code(500).send({ error: FAILED, msg: FAILED });
}
