/*
 * Writes the editor's title, element changes and deletions into the phone's database by local ids,
 * then asks for an upload. A new or deleted element, or a new picture, also has the note read
 * again before that upload, as long as the page is still open. A write that fails asks for no
 * upload.
 */
import type { ElementRowView } from './element-row.ts';
import { presentId, type ModeSaving, type SaveBody, type SavingContext } from './editor-saving.ts';
import {
  addElementLocally,
  deleteElementLocally,
  ElementNotInserted,
  saveTitleLocally,
  updateElementLocally,
} from './local-writes.ts';

/** Local mode: every change is written on the phone by local ids, then an upload runs. */
export class LocalSaving implements ModeSaving {
  constructor(private readonly editor: SavingContext) {}

  async saveTitle(title: string): Promise<void> {
    const { host, app } = this.editor;
    await saveTitleLocally(await app.db(), host, title, this.editor.differences.titleFailed);
    this.editor.upload();
  }

  async saveChange(body: SaveBody): Promise<void> {
    const editor = this.editor;
    const host = editor.host;
    const db = await editor.app.db();
    if (body.idnote_element_off !== undefined) {
      await updateElementLocally(db, body, body.idnote_element_off, host.offidnote);
      // A changed text or tick is not read back; a new picture is, so that the row draws it.
      if (body.image !== undefined && body.image !== '' && !editor.ended()) await editor.reload();
      return editor.upload();
    }
    if (!editor.ended()) host.spinning = true;
    host.elementAdded = 1;
    try {
      await addElementLocally(db, body, host);
    } catch (err) {
      // No spinner is left behind. Nothing typed is lost when the element never existed.
      editor.closeSpinner();
      // Nothing was stored, so there is nothing to reload or upload and a log entry is enough. A
      // failed link or note mark is another error and goes on to the caller.
      if (err instanceof ElementNotInserted) return editor.app.log(err.message);
      throw err;
    }
    if (!editor.ended()) await editor.reload();
    editor.upload();
  }

  elementId(row: ElementRowView): number | undefined {
    return presentId(row.idnote_element_off);
  }

  async deleteElement(idnote_element_off: number): Promise<boolean> {
    const editor = this.editor;
    await deleteElementLocally(await editor.app.db(), idnote_element_off);
    if (!editor.ended()) await editor.reload();
    editor.upload();
    return true;
  }
}
