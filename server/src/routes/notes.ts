import { noteDelete, notePresetCheck, noteSharedAll } from '@noska/protocol';
import { requireOwnUser } from '../auth/request-session.ts';
import { noteCards } from '../notes/note-cards.ts';
import { deleteNote } from '../notes/note-delete.ts';
import { offeredForms } from '../sync/reference-data.ts';
import { apiUrl, type RouteModule } from './route-module.ts';

/** The notes home: its pages of note cards, the forms a note may start from, deletion. */
export const noteRoutes: RouteModule = async (app, { db }) => {
  app.post(
    apiUrl(noteSharedAll),
    { schema: { body: noteSharedAll.body, response: { 200: noteSharedAll.answer } } },
    async (request) => noteCards(db, requireOwnUser(request, request.body.iduser).iduser, request.body),
  );

  app.post(
    apiUrl(notePresetCheck),
    { schema: { body: notePresetCheck.body, response: { 200: notePresetCheck.answer } } },
    async (request) => ({
      rpta: true,
      data: await offeredForms(db, requireOwnUser(request, request.body.iduser)),
    }),
  );

  app.post(
    apiUrl(noteDelete),
    { schema: { body: noteDelete.body, response: { 200: noteDelete.answer } } },
    async (request) => {
      const user = requireOwnUser(request, request.body.iduser);
      await deleteNote(db, user.iduser, Number(request.body.idnote));
      return { rpta: true };
    },
  );
};
