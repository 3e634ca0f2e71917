import {
  commentList,
  commentSave,
  IdPath,
  involvedList,
  involveUser,
  labelFind,
  mentionCandidates,
  notificationFindAll,
  notificationReadAll,
  takeOutUser,
  userFind,
} from '@noska/protocol';
import { requireOwnUser, sessionUser } from '../auth/request-session.ts';
import { mentionCandidates as candidatesOf, usersByEmail } from '../collaboration/colleagues.ts';
import { saveComment, shareComments } from '../collaboration/comments.ts';
import {
  involvedUsers,
  involveUser as involve,
  takeOutUser as takeOut,
} from '../collaboration/involved-users.ts';
import { userLabels } from '../collaboration/user-labels.ts';
import { readAllNotifications, userNotifications } from '../collaboration/notifications.ts';
import { apiUrl, type RouteModule } from './route-module.ts';

/**
 * What colleagues do on shared notes: the user's labels and notifications, comments with their
 * mentions, and who is involved in a note.
 */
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

  app.get(
    `${apiUrl(commentList)}:id`,
    { schema: { params: IdPath, response: { 200: commentList.answer } } },
    async (request) => shareComments(db, sessionUser(request).iduser, request.params.id),
  );

  app.post(
    apiUrl(commentSave),
    { schema: { body: commentSave.body, response: { 200: commentSave.answer } } },
    async (request) => ({
      rpta: await saveComment(db, requireOwnUser(request, request.body.iduser).iduser, request.body),
    }),
  );

  app.post(
    apiUrl(mentionCandidates),
    { schema: { body: mentionCandidates.body, response: { 200: mentionCandidates.answer } } },
    async (request) => candidatesOf(db, requireOwnUser(request, request.body.iduser), request.body.notuser),
  );

  app.get(
    `${apiUrl(involvedList)}:id`,
    { schema: { params: IdPath, response: { 200: involvedList.answer } } },
    async (request) => involvedUsers(db, sessionUser(request).iduser, request.params.id),
  );

  app.post(
    apiUrl(userFind),
    { schema: { body: userFind.body, response: { 200: userFind.answer } } },
    async (request) =>
      usersByEmail(db, requireOwnUser(request, request.body.iduser), request.body.find, request.body.notuser),
  );

  app.post(
    apiUrl(involveUser),
    { schema: { body: involveUser.body, response: { 200: involveUser.answer } } },
    async (request) => {
      await involve(db, requireOwnUser(request, request.body.iduser), request.body);
      return { rpta: true };
    },
  );

  // Here `iduser` names the user taken out, not the one asking.
  app.post(
    apiUrl(takeOutUser),
    { schema: { body: takeOutUser.body, response: { 200: takeOutUser.answer } } },
    async (request) => {
      await takeOut(db, sessionUser(request), request.body);
      return { rpta: true };
    },
  );
};
