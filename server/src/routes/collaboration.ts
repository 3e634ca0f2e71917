/*
 * Binds the collaboration routes of the contract to the functions under `../collaboration`. A
 * handler takes the user from the request, passes that user on with validated parts of the path or
 * body, and sends back either the function's result or the fixed `DONE` answer. The handlers hold
 * no logic or state of their own and share only `db`, so they can be called in any order. Some
 * functions are renamed on import, as `involve` and `takeOut` are, because the contract exports
 * the same names.
 */
import {
  commentList,
  commentSave,
  IdPath,
  involvedList,
  involveUser,
  labelFind,
  labelSuggestions,
  mentionCandidates,
  noteLikeCrud,
  notificationFindAll,
  notificationReadAll,
  relatedCandidates,
  relatedDelete,
  relatedList,
  relatedSave,
  shareLabelDelete,
  shareLabels,
  shareLabelSave,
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
import { switchLike } from '../collaboration/note-likes.ts';
import { readAllNotifications, userNotifications } from '../collaboration/notifications.ts';
import {
  relatedCandidatesOf,
  relateNotes,
  relationsOf,
  unrelateNotes,
} from '../collaboration/related-notes.ts';
import { attachLabel, detachLabel, labelsOnShare, suggestedLabels } from '../collaboration/share-labels.ts';
import { userLabels } from '../collaboration/user-labels.ts';
import { apiUrl, type RouteModule } from './route-module.ts';

/**
 * Shared by the routes whose function gives nothing to send back. One object serves all requests,
 * so a handler must not change it; `as const` makes it read-only to the compiler and keeps the
 * type at literal `true`.
 */
const DONE = { rpta: true } as const;

/**
 * What colleagues do on shared notes: the user's labels and notifications, their labels on a
 * note, likes, related notes, comments with their mentions, and who is involved in a note. Each
 * note is reached only by a user involved in it.
 */
export const collaborationRoutes: RouteModule = async (app, { db }) => {
  // `:id` is appended without a slash, so a contract path `/x/` becomes `/x/:id`. Here the id is
  // the user's own and goes through `requireOwnUser`; in the other GET routes below it names what
  // is being asked about.
  app.get(
    `${apiUrl(labelFind)}:id`,
    { schema: { params: IdPath, response: { 200: labelFind.answer } } },
    async (request) => userLabels(db, requireOwnUser(request, request.params.id).iduser),
  );

  // The body is passed on whole and still contains its `iduser`, but the user to act for is the
  // separate argument that `requireOwnUser` returned.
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
      // Awaited before answering: if the update fails, the handler rejects and the client gets an
      // error instead of `rpta: true`.
      await readAllNotifications(db, requireOwnUser(request, request.body.iduser).iduser);
      return DONE;
    },
  );

  // The path carries no user id to compare, hence `undefined`; the id that `labelsOnShare` works
  // with comes from the returned user.
  app.get(
    `${apiUrl(shareLabels)}:id`,
    { schema: { params: IdPath, response: { 200: shareLabels.answer } } },
    async (request) => labelsOnShare(db, requireOwnUser(request, undefined).iduser, request.params.id),
  );

  // `suggestedLabels` gives the bare data, so the `rpta` and `data` wrapper the client expects is
  // added here.
  app.post(
    apiUrl(labelSuggestions),
    { schema: { body: labelSuggestions.body, response: { 200: labelSuggestions.answer } } },
    async (request) => ({
      rpta: true,
      data: await suggestedLabels(db, requireOwnUser(request, request.body.iduser).iduser, request.body),
    }),
  );

  app.post(
    apiUrl(shareLabelSave),
    { schema: { body: shareLabelSave.body, response: { 200: shareLabelSave.answer } } },
    async (request) => {
      // Saving and deleting a label take the same three arguments, so the two routes differ only
      // in the function called and in their schemas.
      await attachLabel(db, requireOwnUser(request, request.body.iduser).iduser, request.body);
      return DONE;
    },
  );

  app.post(
    apiUrl(shareLabelDelete),
    { schema: { body: shareLabelDelete.body, response: { 200: shareLabelDelete.answer } } },
    async (request) => {
      await detachLabel(db, requireOwnUser(request, request.body.iduser).iduser, request.body);
      return DONE;
    },
  );

  // Only the user and the share are passed, no wanted state: which way the like is switched is
  // decided inside `switchLike`, whose result is the answer.
  app.post(
    apiUrl(noteLikeCrud),
    { schema: { body: noteLikeCrud.body, response: { 200: noteLikeCrud.answer } } },
    async (request) =>
      switchLike(db, requireOwnUser(request, request.body.iduser).iduser, request.body.idelementshare),
  );

  // The contract spells this field `idelementshare`, while the note editor routes read
  // `idelement_share`. Both are names on the wire, so neither can be renamed on the server alone.
  app.post(
    apiUrl(relatedList),
    { schema: { body: relatedList.body, response: { 200: relatedList.answer } } },
    async (request) =>
      relationsOf(db, requireOwnUser(request, request.body.iduser).iduser, request.body.idelementshare),
  );

  app.post(
    apiUrl(relatedCandidates),
    { schema: { body: relatedCandidates.body, response: { 200: relatedCandidates.answer } } },
    async (request) =>
      relatedCandidatesOf(db, requireOwnUser(request, request.body.iduser).iduser, request.body),
  );

  app.post(
    apiUrl(relatedSave),
    { schema: { body: relatedSave.body, response: { 200: relatedSave.answer } } },
    async (request) => {
      // Receives the whole body, since a relation needs more than the one share id that
      // `relationsOf` takes.
      await relateNotes(db, requireOwnUser(request, request.body.iduser).iduser, request.body);
      return DONE;
    },
  );

  app.post(
    apiUrl(relatedDelete),
    { schema: { body: relatedDelete.body, response: { 200: relatedDelete.answer } } },
    async (request) => {
      await unrelateNotes(db, requireOwnUser(request, request.body.iduser).iduser, request.body);
      return DONE;
    },
  );

  // A GET has no body and so no claimed `iduser`; the session's user is taken directly and handed
  // over with the id from the path.
  app.get(
    `${apiUrl(commentList)}:id`,
    { schema: { params: IdPath, response: { 200: commentList.answer } } },
    async (request) => shareComments(db, sessionUser(request).iduser, request.params.id),
  );

  // Unlike the `DONE` routes, `rpta` is whatever `saveComment` returns, so a change to its return
  // value changes what the client sees.
  app.post(
    apiUrl(commentSave),
    { schema: { body: commentSave.body, response: { 200: commentSave.answer } } },
    async (request) => ({
      rpta: await saveComment(db, requireOwnUser(request, request.body.iduser).iduser, request.body),
    }),
  );

  // `candidatesOf` takes the whole user and not just `iduser`, as do `usersByEmail`, `involve` and
  // `takeOut` below.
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
      // Here `body.iduser` is the one asking, in contrast to the take-out route that follows.
      await involve(db, requireOwnUser(request, request.body.iduser), request.body);
      return DONE;
    },
  );

  // Here `iduser` names the user taken out, not the one asking.
  app.post(
    apiUrl(takeOutUser),
    { schema: { body: takeOutUser.body, response: { 200: takeOutUser.answer } } },
    async (request) => {
      // The asker must come from the session: passing `body.iduser` to `requireOwnUser` would
      // treat the person being taken out as the one who asks.
      await takeOut(db, sessionUser(request), request.body);
      return DONE;
    },
  );
};
