/*
 * Connects the notes home and the note editors to the functions under `../notes`. Handlers get the
 * user in one of two ways: `requireOwnUser` where the user alone matters, and `uploaderOf` where
 * the sending device matters too. The second kind declares `DeviceHeaders` in its schema; loading
 * a shared note, saving an element and saving a title belong to it. Functions that return data
 * have it sent as it is or under `data`, the others are followed by `rpta: true`.
 */
import {
  DeviceHeaders,
  elementShareDelete,
  elementShareSave,
  noteDelete,
  noteElementId,
  noteId,
  notePresetCheck,
  noteSaveReminder,
  noteSharedAll,
  noteSharedId,
  noteSharedSave,
} from '@noska/protocol';
import { requireOwnUser } from '../auth/request-session.ts';
import { deleteElement } from '../notes/editor-element-delete.ts';
import { visibleElement } from '../notes/editor-element-fetch.ts';
import { saveElement } from '../notes/editor-element-save.ts';
import { sharedNote } from '../notes/editor-load.ts';
import { noteById, saveReminder } from '../notes/editor-reminder.ts';
import { saveTitle } from '../notes/editor-title.ts';
import { noteCards } from '../notes/note-cards.ts';
import { deleteNote } from '../notes/note-delete.ts';
import { offeredForms } from '../sync/reference-data.ts';
import { uploaderOf } from '../sync/uploader.ts';
import { apiUrl, type RouteModule } from './route-module.ts';

/**
 * The notes home: its pages of note cards, the forms a note may start from, deletion; and the
 * note editors: the note with its elements, element and title saves, element deletion, reminder.
 */
export const noteRoutes: RouteModule = async (app, { db, config }) => {
  // The whole body goes to `noteCards`, so which page of cards is wanted is read there and not
  // here.
  app.post(
    apiUrl(noteSharedAll),
    { schema: { body: noteSharedAll.body, response: { 200: noteSharedAll.answer } } },
    async (request) => noteCards(db, requireOwnUser(request, request.body.iduser).iduser, request.body),
  );

  // Uses the same `offeredForms` as the synchronisation's form route, so a change to it affects
  // both. It takes the whole user, not just the id.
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
      // Converts the id because it may arrive as text: '42' becomes 42, and 42 stays 42. The other
      // note routes pass their ids on unconverted.
      await deleteNote(db, user.iduser, Number(request.body.idnote));
      return { rpta: true };
    },
  );

  app.post(
    apiUrl(noteSharedId),
    {
      schema: { headers: DeviceHeaders, body: noteSharedId.body, response: { 200: noteSharedId.answer } },
    },
    async (request) => {
      // The body's `iduser` goes through `uploaderOf`, which returns it together with the device.
      // `device` can be undefined, so the functions that receive it must cope with that.
      const { iduser, device } = uploaderOf(request, request.body.iduser);
      return sharedNote(db, iduser, request.body.idelement_share, device);
    },
  );

  app.post(
    apiUrl(noteSharedSave),
    {
      schema: { headers: DeviceHeaders, body: noteSharedSave.body, response: { 200: noteSharedSave.answer } },
    },
    async (request) => {
      const { iduser, device } = uploaderOf(request, request.body.iduser);
      // `config.photos` is handed over as it is for an upload in the sync routes, so both ways of
      // storing an element work with the same photo settings. What `saveElement` returns is the
      // answer.
      return saveElement(db, iduser, request.body, config.photos, device);
    },
  );

  // Looks up a single element by `idnote_element`; the user's id goes along so that
  // `visibleElement` can judge whether this user may see it.
  app.post(
    apiUrl(noteElementId),
    { schema: { body: noteElementId.body, response: { 200: noteElementId.answer } } },
    async (request) => ({
      rpta: true,
      data: await visibleElement(
        db,
        requireOwnUser(request, request.body.iduser).iduser,
        request.body.idnote_element,
      ),
    }),
  );

  app.post(
    apiUrl(elementShareSave),
    {
      schema: {
        headers: DeviceHeaders,
        body: elementShareSave.body,
        response: { 200: elementShareSave.answer },
      },
    },
    async (request) => {
      const { iduser, device } = uploaderOf(request, request.body.iduser);
      // The device is passed here as in the element save, so dropping `DeviceHeaders` from the
      // schema would affect this route as well.
      await saveTitle(db, iduser, request.body, device);
      return { rpta: true };
    },
  );

  app.post(
    apiUrl(elementShareDelete),
    { schema: { body: elementShareDelete.body, response: { 200: elementShareDelete.answer } } },
    async (request) => {
      // Deletion passes no device, unlike the saves above, and therefore needs only
      // `requireOwnUser`.
      await deleteElement(db, requireOwnUser(request, request.body.iduser).iduser, request.body);
      return { rpta: true };
    },
  );

  // Finds the note by `idnote`, whereas the shared note route above goes by `idelement_share`; the
  // two ids are not interchangeable.
  app.post(
    apiUrl(noteId),
    { schema: { body: noteId.body, response: { 200: noteId.answer } } },
    async (request) => noteById(db, requireOwnUser(request, request.body.iduser).iduser, request.body.idnote),
  );

  app.post(
    apiUrl(noteSaveReminder),
    { schema: { body: noteSaveReminder.body, response: { 200: noteSaveReminder.answer } } },
    async (request) => {
      // Awaited so that a reminder that could not be saved ends in an error and not in `rpta:
      // true`.
      await saveReminder(db, requireOwnUser(request, request.body.iduser).iduser, request.body);
      return { rpta: true };
    },
  );
};
