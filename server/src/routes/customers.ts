import { customerNew, customerSave, DeviceHeaders } from '@noska/protocol';
import { requireOwnUser } from '../auth/request-session.ts';
import { newCustomerBatch, nextNewCustomer } from '../customers/customer-download.ts';
import { saveSyncedCustomer } from '../customers/customer-save.ts';
import { transactionRetryingConflict } from '../db/transaction.ts';
import { uploaderOf } from '../sync/uploader.ts';
import { apiUrl, sendEmpty, type RouteModule } from './route-module.ts';

/** The company's customers with their addresses. */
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
      const { iduser, customer: held, limit, afteridcustomer } = request.body;
      const user = requireOwnUser(request, iduser);
      if (limit !== undefined) {
        return newCustomerBatch(db, dialect, user, { after: afteridcustomer ?? 0, limit, held });
      }
      const customer = await nextNewCustomer(db, dialect, user, held);
      return customer ?? sendEmpty(reply);
    },
  );
};
