import { TEXT, type ElementRowView } from '../notes/element-row.ts';
import type { EditorDifferences } from '../notes/note-editor.ts';
import { SAVE_FAILED } from '../notes/note-save.ts';

/** The preset editor of form notes, as it differs from the note editor. */
export const PRESET_EDITOR: EditorDifferences = {
  resendsLastAfterAdd: false,
  customerSiteFirst: true,
  deletesElements: false,
  titleFailed: SAVE_FAILED,
};

/** A text field shows the form's hint for it; the other fields, and a text without one, "Texto". */
export function presetHint(row: ElementRowView): string {
  const placeholder = typeof row.placeholder === 'string' ? row.placeholder.trim() : '';
  return Number(row.idelement) === TEXT && placeholder !== '' ? placeholder : 'Texto';
}
