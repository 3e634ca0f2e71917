import { DEVICE_HEADER } from '@noska/protocol';
import type { FastifyRequest } from 'fastify';
import { requireOwnUser } from '../auth/request-session.ts';
import type { SessionUser } from '../auth/session.ts';
import type { UploadOrigin } from './upload-keys.ts';

/** The session's user, uploading from the installation that the phone named, if any. */
export interface Uploader extends SessionUser, UploadOrigin {}

/** Refuses (403) a body `iduser` naming someone else; DeviceHeaders has checked the header. */
export function uploaderOf(request: FastifyRequest, iduser?: number): Uploader {
  const user = requireOwnUser(request, iduser);
  const device = request.headers[DEVICE_HEADER];
  return { ...user, device: typeof device === 'string' ? device : undefined };
}
