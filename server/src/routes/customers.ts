import { customerNew, customerSave, DeviceHeaders, noteUpdateNote } from '@noska/protocol';
import { requireOwnUser, sessionUser } from '../auth/request-session.ts';
import { nextNewCustomer } from '../customers/customer-download.ts';
import { saveSyncedCustomer } from '../customers/customer-save.ts';
import { updateNote } from '../customers/note-update.ts';
import { transactionRetryingConflict } from '../db/transaction.ts';
import { uploaderOf } from '../sync/uploader.ts';
import { apiUrl, sendEmpty, type RouteModule } from './route-module.ts';

/** The company's customers with their addresses, and the site and status of a note. */
export const customerRoutes: RouteModule = async (app, { db, dialect }) => {
  app.post(
    apiUrl(customerSave),
    { schema: { headers: DeviceHeaders, body: customerSave.body, response: { 200: customerSave.answer } } },
    async (request) => {
      const uploader = uploaderOf(request);
      return transactionRetryingConflict(db, (trx) => saveSyncedCustomer(trx, uploader, request.body));
    },
  );

  app.post(
    apiUrl(customerNew),
    { schema: { body: customerNew.body, response: { 200: customerNew.answer } } },
    async (request, reply) => {
      const user = requireOwnUser(request, request.body.iduser);
      const customer = await nextNewCustomer(db, dialect, user, request.body.customer);
      return customer ?? sendEmpty(reply);
    },
  );

  app.post(
    apiUrl(noteUpdateNote),
    { schema: { body: noteUpdateNote.body, response: { 200: noteUpdateNote.answer } } },
    async (request) => {
      await updateNote(db, sessionUser(request), request.body);
      return { rpta: true };
    },
  );
};
