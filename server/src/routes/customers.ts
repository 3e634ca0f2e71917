/*
 * Registers the POST routes for customers, their addresses and a note's site and status. Each
 * handler settles who is asking before it touches the database, then hands the body to a function
 * of the customers folder. Where a handler reads `iduser` from the body, it goes through
 * `requireOwnUser`; the others take the user from the session or, for a synchronised save, from
 * `uploaderOf`. Answers are shaped here, so those functions return plain data or ids.
 */
import {
  addressDelete,
  addressFind,
  addressIdNote,
  addressSave,
  AnyCustomerSaveParam,
  customerDetail,
  customerFind,
  customerNew,
  CustomerSavedAnswer,
  customerSave,
  DeviceHeaders,
  noteUpdateNote,
} from '@noska/protocol';
import { requireOwnUser, sessionUser } from '../auth/request-session.ts';
import { deleteAddress, findAddresses, noteSite, saveAddress } from '../customers/addresses.ts';
import {
  changedCustomers,
  changedCustomerTotal,
  newCustomerBatch,
  newCustomerTotal,
  nextNewCustomer,
} from '../customers/customer-download.ts';
import { saveSyncedCustomer } from '../customers/customer-save.ts';
import {
  customerDetail as detailOf,
  findCustomers,
  saveScreenCustomer,
} from '../customers/customer-screen.ts';
import { updateNote } from '../customers/note-update.ts';
import { transactionRetryingConflict } from '../db/transaction.ts';
import { uploaderOf } from '../sync/uploader.ts';
import { apiUrl, sendEmpty, type RouteModule } from './route-module.ts';

/** The company's customers with their addresses, and the site and status of a note. */
export const customerRoutes: RouteModule = async (app, { db, dialect }) => {
  // The synchronisation's body carries the phone's local ids; the customers screen's does not.
  app.post(
    apiUrl(customerSave),
    {
      schema: { headers: DeviceHeaders, body: AnyCustomerSaveParam, response: { 200: CustomerSavedAnswer } },
    },
    async (request) => {
      const { body } = request;
      // The mere presence of the key picks the branch, whatever its value, and narrows the body's
      // type for each kind of save.
      if ('idcustomer_off' in body) {
        const uploader = uploaderOf(request);
        return transactionRetryingConflict(db, (trx) => saveSyncedCustomer(trx, uploader, body));
      }
      const user = sessionUser(request);
      // Kysely commits when the callback resolves and rolls back when it throws, so a failed save
      // leaves nothing half written.
      return db.transaction().execute((trx) => saveScreenCustomer(trx, user, body));
    },
  );

  // One route gives three kinds of answer, tested in this order: `limit` with `sinceversion` lists
  // changed customers, `limit` alone lists new ones, and no `limit` gives a single customer. A
  // `sinceversion` sent without `limit` has no effect.
  app.post(
    apiUrl(customerNew),
    { schema: { body: customerNew.body, response: { 200: customerNew.answer } } },
    async (request, reply) => {
      const { iduser, customer: held, limit, afteridcustomer, sinceversion, withtotal } = request.body;
      const user = requireOwnUser(request, iduser);
      // Compared with undefined rather than tested for truth, so a `sinceversion` of 0 still asks
      // for changes.
      if (limit !== undefined && sinceversion !== undefined) {
        const data = await changedCustomers(db, user, { since: sinceversion, limit });
        return withtotal ? { data, total: await changedCustomerTotal(db, user, sinceversion) } : data;
      }
      if (limit !== undefined) {
        // The batch and its total get the same object, so both answer the same question. A first
        // request without `afteridcustomer` starts after id 0.
        const ask = { after: afteridcustomer ?? 0, limit, held };
        const data = await newCustomerBatch(db, dialect, user, ask);
        return withtotal ? { data, total: await newCustomerTotal(db, dialect, user, ask) } : data;
      }
      const customer = await nextNewCustomer(db, dialect, user, held);
      // Returning the reply tells Fastify that the answer has already been sent.
      return customer ?? sendEmpty(reply);
    },
  );

  app.post(
    apiUrl(customerFind),
    { schema: { body: customerFind.body, response: { 200: customerFind.answer } } },
    async (request) => findCustomers(db, requireOwnUser(request, request.body.iduser), request.body),
  );

  // `detailOf` is an import alias, because the contract's route is also called `customerDetail`.
  app.post(
    apiUrl(customerDetail),
    { schema: { body: customerDetail.body, response: { 200: customerDetail.answer } } },
    async (request) => detailOf(db, sessionUser(request), request.body.idcustomer),
  );

  app.post(
    apiUrl(addressDelete),
    { schema: { body: addressDelete.body, response: { 200: addressDelete.answer } } },
    async (request) => ({ rpta: true, id: await deleteAddress(db, sessionUser(request), request.body) }),
  );

  app.post(
    apiUrl(addressFind),
    { schema: { body: addressFind.body, response: { 200: addressFind.answer } } },
    async (request) => findAddresses(db, requireOwnUser(request, request.body.iduser), request.body),
  );

  app.post(
    apiUrl(addressSave),
    { schema: { body: addressSave.body, response: { 200: addressSave.answer } } },
    async (request) => ({ rpta: true, id: await saveAddress(db, sessionUser(request), request.body) }),
  );

  app.post(
    apiUrl(addressIdNote),
    { schema: { body: addressIdNote.body, response: { 200: addressIdNote.answer } } },
    async (request) => noteSite(db, requireOwnUser(request, request.body.iduser), request.body.idnote),
  );

  app.post(
    apiUrl(noteUpdateNote),
    { schema: { body: noteUpdateNote.body, response: { 200: noteUpdateNote.answer } } },
    async (request) => {
      // Awaited, so that a refused or failed update rejects the request before `rpta: true` is
      // reached.
      await updateNote(db, sessionUser(request), request.body);
      return { rpta: true };
    },
  );
};
