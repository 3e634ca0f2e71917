import { vi } from 'vitest';
import type { LocalDb } from '../../src/core/db/local-db.ts';
import type { ElementRowView } from '../../src/notes/element-row.ts';
import type { NoteAddress } from '../../src/notes/note-address.ts';
import {
  initialNoteEditorFields,
  NoteEditor,
  type EditorDifferences,
  type NoteEditorPorts,
  type NoteEditorServices,
} from '../../src/notes/note-editor.ts';
import { withFailures } from '../core/fixtures.ts';
import { addLocalNote, type LocalNote } from './local-rows.ts';

export interface ElementSpec {
  /** 1 text, 2 check box, 3 photo, 4 check-in, 5 check-out. */
  kind?: number;
  value?: string | null;
  ready?: number;
  image?: string | null;
  /** 2: the element belongs to the whole note and shows without a link. */
  type?: number;
  status?: number;
  /** Link rows into the shared element. */
  links?: number;
  server_idnote_element?: number | null;
  sync?: number;
}

/** One element of the note, with its links into the note's shared element; resolves its local id. */
export async function addElement(
  db: LocalDb,
  note: { idnote: number; idelement_share: number },
  spec: ElementSpec = {},
): Promise<number> {
  const { insertId } = await db.executeSql(
    `INSERT INTO note_element (server_idnote_element, note_idnote, element_idelement, ready, value, image,
       type, status, sync) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      spec.server_idnote_element ?? null,
      note.idnote,
      spec.kind ?? 1,
      spec.ready ?? 0,
      spec.value === undefined ? 'texto' : spec.value,
      spec.image ?? '',
      spec.type ?? 0,
      spec.status ?? 1,
      spec.sync ?? 1,
    ],
  );
  for (let i = 0; i < (spec.links ?? 1); i++) {
    await db.executeSql(
      `INSERT INTO note_element_share (element_share_idelement_share, noteelement_idnoteelement, status, sync)
       VALUES (?, ?, 1, 1)`,
      [note.idelement_share, insertId!],
    );
  }
  return insertId!;
}

export interface EditorNote extends LocalNote {
  lastchange_date?: string | null;
  elements?: ElementSpec[];
}

/** A note on the phone with its elements; resolves its local ids and those of its elements. */
export async function editorNote(db: LocalDb, spec: EditorNote = {}) {
  const note = await addLocalNote(db, spec);
  await db.executeSql('UPDATE note SET lastchange_date = ? WHERE idnote = ?', [
    spec.lastchange_date === undefined ? '2024-03-05 14:22:00' : spec.lastchange_date,
    note.idnote,
  ]);
  const elements: number[] = [];
  for (const element of spec.elements ?? []) elements.push(await addElement(db, note, element));
  return { ...note, elements };
}

/** A customer with one address; resolves the address's local id. */
export async function addSite(db: LocalDb, name: string | null, address: string | null): Promise<number> {
  const customer = await db.executeSql('INSERT INTO customer (name, status, sync) VALUES (?, 1, 1)', [name]);
  const site = await db.executeSql(
    'INSERT INTO address (customer_idcustomer, address, status, sync) VALUES (?, ?, 1, 1)',
    [customer.insertId!, address],
  );
  return site.insertId!;
}

/** The screen's side of the editor: drawing is instant, uploads are counted and kept to await. */
export interface EditorPorts extends NoteEditorPorts {
  /** Every upload run started, to await. */
  uploads: Promise<boolean>[];
  /** How often the focus was asked for. */
  focusAsked: number;
  /** What asking for the focus answers: a text field is on screen and took it. */
  focusable: boolean;
}

export function editorPorts(upload: () => Promise<boolean> = async () => true): EditorPorts {
  const ports: EditorPorts = {
    uploads: [],
    focusAsked: 0,
    focusable: true,
    drawn: async () => {},
    focusLast: () => {
      ports.focusAsked++;
      return ports.focusable;
    },
    uploadRun: () => {
      const run = upload();
      ports.uploads.push(run);
      return run;
    },
  };
  return ports;
}

/** An editor opened on `address` (server ids "0", local ids 0 unless given). */
export async function openEditor(
  app: NoteEditorServices,
  address: Partial<NoteAddress>,
  ports: EditorPorts = editorPorts(),
  differences?: EditorDifferences,
) {
  const host = initialNoteEditorFields();
  const editor = new NoteEditor(host, app, ports, differences);
  await editor.start({ idnote: '0', idelement_share: '0', offidnote: 0, offidelement_share: 0, ...address });
  return { host, editor, ports };
}

/** Lets the pending saves' time pass (fake timers) and waits for the saves it started. */
export async function pause(editor: NoteEditor, ms = 500) {
  await vi.advanceTimersByTimeAsync(ms);
  await editor.settled();
}

/** The editor's local address of a note made by `editorNote`. */
export const localAddress = (note: { idnote: number; idelement_share: number }) => ({
  idnote: 'null',
  idelement_share: 'null',
  offidnote: note.idnote,
  offidelement_share: note.idelement_share,
});

/** The shown row of an element, by its local id or, failing that, its server id. */
export function shownRow(host: { elementRows: ElementRowView[] }, id: { off?: number; server?: number }) {
  const row = host.elementRows.find((r) =>
    id.off !== undefined ? r.idnote_element_off === id.off : r.idnote_element === id.server,
  );
  if (!row) throw new Error(`no row for ${JSON.stringify(id)} among ${host.elementRows.length}`);
  return row;
}

/** The database, with every write statement recorded as it runs. */
export function recordingDb(db: LocalDb) {
  const { db: recording, control } = withFailures(db);
  const writes: string[] = [];
  control.failWhen = (sql) => {
    if (/^(INSERT|UPDATE|DELETE)/i.test(sql)) writes.push(sql.replace(/\s+/g, ' '));
    return false;
  };
  return { db: recording, writes, control };
}

export async function elementRow(db: LocalDb, idnote_element: number) {
  return (await db.executeSql('SELECT * FROM note_element WHERE idnote_element = ?', [idnote_element]))
    .rows[0];
}

export async function noteSync(db: LocalDb, idnote: number) {
  return (await db.executeSql('SELECT sync FROM note WHERE idnote = ?', [idnote])).rows[0]?.sync;
}
