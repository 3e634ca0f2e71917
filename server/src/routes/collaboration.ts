import { IdPath, labelFind, notificationFindAll, notificationReadAll } from '@noska/protocol';
import { requireOwnUser } from '../auth/request-session.ts';
import { userLabels } from '../collaboration/user-labels.ts';
import { readAllNotifications, userNotifications } from '../collaboration/notifications.ts';
import { apiUrl, type RouteModule } from './route-module.ts';

/** What colleagues do on shared notes: the user's labels and notifications. */
export const collaborationRoutes: RouteModule = async (app, { db }) => {
  app.get(
    `${apiUrl(labelFind)}:id`,
    { schema: { params: IdPath, response: { 200: labelFind.answer } } },
    async (request) => userLabels(db, requireOwnUser(request, request.params.id).iduser),
  );

  app.post(
    apiUrl(notificationFindAll),
    { schema: { body: notificationFindAll.body, response: { 200: notificationFindAll.answer } } },
    async (request) =>
      userNotifications(db, requireOwnUser(request, request.body.iduser).iduser, request.body),
  );

  app.post(
    apiUrl(notificationReadAll),
    { schema: { body: notificationReadAll.body, response: { 200: notificationReadAll.answer } } },
    async (request) => {
      await readAllNotifications(db, requireOwnUser(request, request.body.iduser).iduser);
      return { rpta: true };
    },
  );
};
