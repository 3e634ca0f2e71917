import type { ElementChange, ElementRowView } from './element-row.ts';
import type { EditorDifferences, NoteEditorFields, NoteEditorServices } from './note-editor.ts';

/** The body of an element save: the screen's start, then the change's fields over it. */
export type SaveBody = Omit<ElementChange, 'idnote' | 'idelement_share'> & {
  iduser: number;
  /** The screen's text, or the row's number when the change carries one. */
  idnote: string | number;
  idelement_share: string | number;
  notification: number;
};

/** What the editor lends the saving of its mode. */
export interface SavingContext {
  readonly host: NoteEditorFields;
  readonly app: NoteEditorServices;
  readonly differences: EditorDifferences;
  /** The page was left: nothing reacts on the screen any more. */
  ended(): boolean;
  /** Loads the note again, from where the mode reads it. */
  reload(): Promise<void>;
  /** Sends the phone's changes up when online. */
  upload(): void;
  report(err: unknown): void;
  closeSpinner(): void;
}

/**
 * How one mode writes what the user changed: local mode on the phone, then an upload; server mode
 * to the server, with the phone's copy kept alongside.
 */
export interface ModeSaving {
  saveTitle(title: string): Promise<void>;
  saveChange(body: SaveBody): Promise<void>;
  /** The id the mode deletes the element by. */
  elementId(row: ElementRowView): number | undefined;
  /** Resolves false when the element stays (refused, or not written). */
  deleteElement(id: number): Promise<boolean>;
}

/** A row's id as a number; undefined when the row has none. */
export function presentId(id: number | null | undefined): number | undefined {
  return id === null || id === undefined ? undefined : Number(id);
}
