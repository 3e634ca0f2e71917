/*
 * Registers the synchronisation routes: three that read reference data, one that stores an upload
 * and one that hands out new shared elements. Uploads run whole in a transaction. Downloads pass
 * through a gate shared by all requests, which is held only while the batch is read and turned
 * into text, not while it is sent.
 */
import {
  DeviceHeaders,
  syncCrudRemote,
  syncForm,
  syncFormDetail,
  syncNewElementShare,
  syncStatus,
} from '@noska/protocol';
import type { FastifyReply } from 'fastify';
import { requireOwnUser } from '../auth/request-session.ts';
import { transactionRetryingConflict } from '../db/transaction.ts';
import { storeUpload } from '../sync/upload.ts';
import { downloadPlaces, placeUntilClosed } from '../sync/download-gate.ts';
import { cutSlowReader } from '../slow-reader-cut.ts';
import { offeredFormDetails, offeredForms, statuses } from '../sync/reference-data.ts';
import { newSharedElements } from '../sync/shared-element-download.ts';
import { uploaderOf } from '../sync/uploader.ts';
import { apiUrl, type RouteModule } from './route-module.ts';

/** Reference data, the upload of one shared element and the download of new ones. */
export const syncRoutes: RouteModule = async (app, { db, dialect, config }) => {
  // Made once per registration and shared by the handlers' calls; made inside the handler, each
  // request would count only itself.
  const takeDownloadPlace = downloadPlaces(config.download.atOnce);

  app.post(
    apiUrl(syncStatus),
    { schema: { body: syncStatus.body, response: { 200: syncStatus.answer } } },
    async (request) => {
      // The result is not used: the statuses do not depend on the user, so the call matters only
      // when it throws.
      requireOwnUser(request, request.body.iduser);
      return { rpta: true, data: await statuses(db) };
    },
  );

  app.post(
    apiUrl(syncForm),
    { schema: { body: syncForm.body, response: { 200: syncForm.answer } } },
    async (request) => ({
      rpta: true,
      data: await offeredForms(db, requireOwnUser(request, request.body.iduser)),
    }),
  );

  app.post(
    apiUrl(syncFormDetail),
    { schema: { body: syncFormDetail.body, response: { 200: syncFormDetail.answer } } },
    async (request) => ({
      rpta: true,
      data: await offeredFormDetails(db, requireOwnUser(request, request.body.iduser)),
    }),
  );

  app.post(
    apiUrl(syncCrudRemote),
    {
      schema: { headers: DeviceHeaders, body: syncCrudRemote.body, response: { 200: syncCrudRemote.answer } },
    },
    async (request) => {
      // Resolved before the transaction opens, so a request refused here never starts one.
      const uploader = uploaderOf(request, request.body.iduser);
      return transactionRetryingConflict(db, (trx) =>
        storeUpload(trx, uploader, request.body, config.photos),
      );
    },
  );

  app.post(
    apiUrl(syncNewElementShare),
    {
      schema: {
        headers: DeviceHeaders,
        body: syncNewElementShare.body,
        response: { 200: syncNewElementShare.answer },
      },
    },
    async (request, reply) => {
      const { device, ...user } = uploaderOf(request, request.body.iduser);
      const { received, pending = [] } = request.body;
      // Places are asked for by user id. Without one, nothing is read and the answer is an empty
      // list.
      const place = await placeUntilClosed(() => takeDownloadPlace(user.iduser), reply.raw);
      if (!place) return [];
      let payload: string;
      try {
        // The last argument is passed only if the request named both a device and `received`;
        // `pending` alone is ignored.
        const batch = await newSharedElements(
          db,
          dialect,
          user.iduser,
          request.body.elementshared,
          config.download.batchBytes,
          device !== undefined && received !== undefined ? { device, received, pending } : undefined,
        );
        // Written out as text, so the shared place is free while a slow client reads.
        payload = String(reply.serialize(batch));
      } finally {
        // In `finally`, so the place is also given back when the query or the serialising throws.
        place.assembled();
      }
      // Measured in bytes, not characters: "ñ" has length 1 but takes 2 bytes in UTF-8.
      cutSlowReader(reply.raw, Buffer.byteLength(payload), config.download.slowClientMsPerMb);
      // Already serialised by the route's answer schema: sent as the text it is.
      return (reply as FastifyReply).type('application/json; charset=utf-8').send(payload);
    },
  );
};
