import {
  elementShareDelete,
  elementShareSave,
  noteElementId,
  noteSharedSave,
  type AnswerOf,
} from '@noska/protocol';
import { failureText } from '../core/failure-text.ts';
import { errorText, ServerError } from '../core/server-client.ts';
import { PHOTO, type ElementRowView } from './element-row.ts';
import { presentId, type ModeSaving, type SaveBody, type SavingContext } from './editor-saving.ts';
import { serverIdOf } from './note-address.ts';
import {
  deleteElementMirror,
  followTitle,
  keepNewElement,
  keepTitleOnPhone,
  markElementMirror,
  mirrorElementChange,
  restoreElementMirror,
  settleElementMirror,
  storeFetchedElement,
} from './mirror-writes.ts';
import { shownStamp } from './date-label.ts';
import { asThisDevice } from '../sync/device-id.ts';

export const KEPT_ON_PHONE =
  'Sin conexión con el servidor: el cambio quedó guardado en el teléfono y se enviará al sincronizar.';
export const NOT_SAVED = 'Sin conexión con el servidor: el cambio no se pudo guardar.';
export const ELEMENT_DELETE_REFUSED = 'No se pudo eliminar el elemento.';

/**
 * A request whose change the server did not take for a reason that passes: no answer at all (no
 * connection, timeout, server fault) or a session to sign in again.
 */
export function unanswered(err: unknown): boolean {
  return !(err instanceof ServerError) || err.status === undefined || err.status === 401 || err.status >= 500;
}

/**
 * Server mode: every change goes to the server; the phone's copy of the note, where it holds one,
 * follows along, and keeps a change the server never answered for the next synchronisation.
 */
export class ServerSaving implements ModeSaving {
  constructor(private readonly editor: SavingContext) {}

  async saveTitle(title: string): Promise<void> {
    const { host, app } = this.editor;
    const body = {
      iduser: host.iduser,
      idelement_share: host.idelement_share,
      title,
      notification: host.notification,
    };
    host.titleSaveBody = body;
    try {
      const asDevice = await asThisDevice(await app.db());
      if ((await app.server.post(elementShareSave, body, asDevice)).rpta === true) {
        host.notification = 0;
        await followTitle(await app.db(), Number(host.idelement_share), title).catch((err: unknown) =>
          this.editor.report(err),
        );
      }
    } catch (err) {
      app.log(`elementshare/save: ${failureText(err)}`);
      // Kept on the phone, the title goes up with the next synchronisation.
      if (unanswered(err)) {
        this.tellKeptOrLost(await keepTitleOnPhone(await app.db(), Number(host.idelement_share), title));
      }
    }
  }

  async saveChange(body: SaveBody): Promise<void> {
    const { host, app } = this.editor;
    host.elementSaveBody = body;
    const mirrored = app
      .db()
      .then((db) => mirrorElementChange(db, body))
      .catch((err) => void this.editor.report(err));
    let answer: AnswerOf<typeof noteSharedSave> | undefined;
    let lost = false;
    try {
      answer = await app.server.post(noteSharedSave, body, await asThisDevice(await app.db()));
    } catch (err) {
      app.log(`noteshared/save/: ${failureText(err)}`);
      lost = unanswered(err);
    }
    const held = await mirrored;
    if (answer) {
      if (held && answer.rpta === true) await this.settleMirror(body);
      return this.takeSaveAnswer(body, answer);
    }
    if (!lost) return;
    // A change the server never heard of goes up with the next synchronisation when the phone
    // holds the note; the mirror already kept an existing element's.
    this.tellKeptOrLost(body.idnote_element === undefined ? await this.keepUnansweredElement(body) : held);
  }

  private async settleMirror(body: SaveBody): Promise<void> {
    const { idnote_element } = body;
    if (idnote_element === undefined) return;
    try {
      await settleElementMirror(await this.editor.app.db(), { ...body, idnote_element });
    } catch (err) {
      this.editor.report(err);
    }
  }

  private async keepUnansweredElement(body: SaveBody): Promise<boolean | undefined> {
    const { host, app } = this.editor;
    const idnote = serverIdOf(host.idnote);
    const idelement_share = serverIdOf(host.idelement_share);
    if (idnote === undefined || idelement_share === undefined) return false;
    try {
      return await keepNewElement(await app.db(), body, idnote, idelement_share);
    } catch (err) {
      this.editor.report(err);
      return undefined;
    }
  }

  /** Tells whether a change whose request got no answer was kept on the phone (undefined: already reported). */
  private tellKeptOrLost(kept: boolean | undefined): void {
    if (kept !== undefined) this.editor.app.dialogs.toast(kept ? KEPT_ON_PHONE : NOT_SAVED);
  }

  /** The save's answer, judged with the body that this reply answers. */
  private async takeSaveAnswer(body: SaveBody, answer: AnswerOf<typeof noteSharedSave>): Promise<void> {
    const editor = this.editor;
    const host = editor.host;
    const created = answer.rpta === true && answer.crud === 1;
    const work: Promise<void>[] = [];
    if (created || Number(body.idelement) === PHOTO) {
      host.elementAdded = 1;
      if (!editor.ended()) work.push(editor.reload());
    } else if (answer.rpta === true && answer.crud === 2) {
      host.lastChange = shownStamp(answer.lastchange_date);
    }
    if (created) work.push(this.fetchCreatedElement(answer.idnote_element));
    if (answer.rpta === true) host.notification = 0;
    await Promise.all(work);
  }

  /** The element the server just created, fetched and stored on the phone. */
  private async fetchCreatedElement(idnote_element: number): Promise<void> {
    const { host, app } = this.editor;
    const body = { idnote_element };
    host.elementFetchBody = body;
    let answer: AnswerOf<typeof noteElementId>;
    try {
      answer = await app.server.post(noteElementId, body);
    } catch (err) {
      return app.log(`noteelement/id: ${failureText(err)}`);
    }
    if (answer.rpta !== true) return;
    try {
      await storeFetchedElement(await app.db(), answer.data, host.idelement_share);
    } catch (err) {
      this.editor.report(err);
    }
  }

  elementId(row: ElementRowView): number | undefined {
    return presentId(row.idnote_element);
  }

  async deleteElement(idnote_element: number): Promise<boolean> {
    const editor = this.editor;
    const { host, app } = editor;
    const db = await app.db();
    if (!host.online) {
      // The server cannot hear of it now: the phone's copy carries the deletion up later.
      await deleteElementMirror(db, idnote_element);
      return true;
    }
    const body = {
      idnote_element,
      iduser: host.iduser,
      idnote: host.idnote,
      idelement_share: host.idelement_share,
      notification: host.notification,
    };
    host.elementDeleteBody = body;
    const marked = markElementMirror(db, idnote_element).catch((err: unknown) => (editor.report(err), []));
    let refusal: string | undefined;
    try {
      if ((await app.server.post(elementShareDelete, body)).rpta === true) {
        host.notification = 0;
        if (!editor.ended()) await editor.reload();
      } else {
        refusal = ELEMENT_DELETE_REFUSED;
      }
    } catch (err) {
      app.log(`elementshare/deleteelementshared: ${failureText(err)}`);
      if (unanswered(err)) {
        await marked;
        // Marked for upload, the deletion reaches the server with the next synchronisation.
        const { rowsAffected } = await deleteElementMirror(db, idnote_element);
        this.tellKeptOrLost(rowsAffected > 0);
        return rowsAffected > 0;
      } else {
        refusal = errorText(err, 'error') ?? ELEMENT_DELETE_REFUSED;
      }
    }
    if (refusal !== undefined) {
      // The server keeps the element, so the phone's copy must not stay deleted.
      await restoreElementMirror(db, await marked);
      app.dialogs.toast(refusal);
      return false;
    }
    await marked;
    return true;
  }
}
