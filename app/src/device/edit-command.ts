import { buildAddress, parseQueryString } from '../core/query-string.ts';
import { CHECK_BOX, PHOTO, shownKind, type ElementRowView } from '../notes/element-row.ts';
import { noteAddress } from '../notes/note-address.ts';
import { cardPage, showsSyncMark, type NoteCardView } from '../notes/note-card.ts';
import { initialNoteEditorFields, NoteEditor } from '../notes/note-editor.ts';
import { loadLocalNote } from '../notes/note-load.ts';
import { readLocalCards } from '../notes/local-notes.ts';
import { signedInUser, type DeviceCommand } from './device-command.ts';
import type { DeviceServices } from './node-services.ts';
import { uploadLine, watchedServices } from './watched-services.ts';

const USAGE =
  'NOTA [--offline] [--title TEXTO] [--add text|check] [--text N TEXTO] [--tick N] [--untick N] ...\n' +
  '    NOTA: el id local de la nota, el N de [of-N] en notes; N: la posición del elemento entre los\n' +
  '    mostrados (desde 1) o last. Los cambios se hacen en el orden dado; sin cambios muestra la nota.';

/** An element's position among the shown ones, 1-based, or the last one. */
type Position = number | 'last';

type Edit =
  | { kind: 'title'; text: string }
  | { kind: 'add'; element: 1 | 2 }
  | { kind: 'text'; at: Position; text: string }
  | { kind: 'tick'; at: Position; ticked: boolean };

interface EditLine {
  idnote: number;
  offline: boolean;
  edits: Edit[];
}

const ADDED: Record<string, 1 | 2> = { text: 1, check: CHECK_BOX };

function localId(text: string | undefined): number | undefined {
  if (text === undefined || !/^[1-9][0-9]*$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

function position(text: string | undefined): Position | undefined {
  return text === 'last' ? 'last' : localId(text);
}

/** The command line, or undefined when any argument is unknown or lacks its value. */
function parse(args: string[]): EditLine | undefined {
  const idnote = localId(args[0]);
  if (idnote === undefined) return undefined;
  const line: EditLine = { idnote, offline: false, edits: [] };
  for (let i = 1; i < args.length;) {
    const option = args[i++];
    if (option === '--offline') {
      line.offline = true;
    } else if (option === '--title') {
      const text = args[i++];
      if (text === undefined) return undefined;
      line.edits.push({ kind: 'title', text });
    } else if (option === '--add') {
      const element = ADDED[args[i++] ?? ''];
      if (element === undefined) return undefined;
      line.edits.push({ kind: 'add', element });
    } else if (option === '--text') {
      const at = position(args[i++]);
      const text = args[i++];
      if (at === undefined || text === undefined) return undefined;
      line.edits.push({ kind: 'text', at, text });
    } else if (option === '--tick' || option === '--untick') {
      const at = position(args[i++]);
      if (at === undefined) return undefined;
      line.edits.push({ kind: 'tick', at, ticked: option === '--tick' });
    } else {
      return undefined;
    }
  }
  return line;
}

const shownRows = (rows: ElementRowView[]) => rows.filter((row) => shownKind(row) !== undefined);

function kindText(row: ElementRowView): string {
  const kind = shownKind(row);
  if (kind === CHECK_BOX) return `casilla [${row.readyt === '' ? ' ' : 'x'}]`;
  return kind === PHOTO ? 'foto' : 'texto';
}

/** One shown element: its position, kind, text and whether the server has seen it as it is. */
function elementLine(row: ElementRowView, at: number): string {
  const parts = [`${at}. ${kindText(row)} ${JSON.stringify(row.value ?? '')}`];
  if (Number(row.sync) === 0) parts.push('sin sincronizar');
  return parts.join(' · ');
}

/** The note as the phone holds it once everything settled: title, then the shown elements. */
async function printNote(device: DeviceServices, card: NoteCardView, print: (line: string) => void) {
  const db = await device.db();
  const now = (await readLocalCards(db)).find((held) => held.offidelement_share === card.offidelement_share);
  const title = now?.share_title ?? card.share_title;
  const marks = now && showsSyncMark(now) ? ' · sin sincronizar' : '';
  print(`[of-${card.offidnote}] ${title === '' ? 'Nota sin título' : title}${marks}`);
  const rows = shownRows(await loadLocalNote(db, card.offidelement_share ?? 0));
  print(`${rows.length} ${rows.length === 1 ? 'elemento' : 'elementos'} en la nota`);
  rows.forEach((row, i) => print(elementLine(row, i + 1)));
}

/**
 * The note editor in local mode, driven from the command line: each change is made as a user
 * would, then saved before the next one, so that a position names what the screen shows by then.
 * The command ends only when every save and every upload run it started has settled. A failed
 * upload fails nothing: the changes are kept on the phone, as the editor keeps them.
 */
export const editCommand: DeviceCommand = {
  usage: USAGE,
  async run(args, device, print) {
    const line = parse(args);
    if (!line) {
      print(`uso: edit ${USAGE}`);
      return false;
    }
    if (!(await signedInUser(device, print))) return false;
    const db = await device.db();
    const card = (await readLocalCards(db)).find((held) => held.offidnote === line.idnote);
    if (!card) {
      print(`no hay ninguna nota of-${line.idnote} en el teléfono`);
      return false;
    }
    const { page, params } = cardPage(card);
    if (page !== 'note') {
      print(`la nota of-${line.idnote} es de un formulario: no se edita en el editor de notas`);
      return false;
    }

    // Whatever the editor shows as a blocking message or logs is a fault of this edit; the editor
    // does not wait for its upload runs, so the command does, or it would cut them off.
    const watched = watchedServices(device, line.offline);
    const host = initialNoteEditorFields();
    const editor = new NoteEditor(host, watched.services, {
      drawn: () => Promise.resolve(),
      focusLast: () => false,
      uploadRun: () => watched.uploadRun(),
    });

    let failure: string | undefined;
    const rowAt = (at: Position): ElementRowView | undefined => {
      const rows = shownRows(host.elementRows);
      const row = at === 'last' ? rows.at(-1) : rows[at - 1];
      if (!row) {
        failure =
          rows.length === 0
            ? 'la nota no tiene elementos'
            : `no hay elemento ${at}: la nota muestra ${rows.length}`;
      }
      return row;
    };
    const placeOf = (row: ElementRowView) => shownRows(host.elementRows).indexOf(row) + 1;

    try {
      await editor.start(noteAddress(parseQueryString(buildAddress(page, params))));
      for (const edit of line.edits) {
        if (watched.faults() > 0) break;
        if (edit.kind === 'title') {
          editor.changeTitle(edit.text);
          await editor.hidden();
          print(`título: ${JSON.stringify(edit.text)}`);
        } else if (edit.kind === 'add') {
          const before = shownRows(host.elementRows).length;
          editor.addElement(edit.element);
          await editor.hidden();
          const after = shownRows(host.elementRows).length;
          if (after !== before + 1) {
            failure = 'el elemento nuevo no aparece en la nota';
            break;
          }
          print(`elemento ${after}: nuevo (${edit.element === CHECK_BOX ? 'casilla' : 'texto'})`);
        } else {
          const row = rowAt(edit.at);
          if (!row) break;
          const at = placeOf(row);
          if (edit.kind === 'text') {
            editor.changeText(row, edit.text);
            await editor.hidden();
            print(`elemento ${at}: texto ${JSON.stringify(edit.text)}`);
          } else {
            if (shownKind(row) !== CHECK_BOX) {
              failure = `el elemento ${at} no es una casilla`;
              break;
            }
            editor.changeReady(row, edit.ticked);
            await editor.hidden();
            print(`elemento ${at}: ${edit.ticked ? 'marcado' : 'desmarcado'}`);
          }
        }
      }
    } finally {
      await editor.leave();
      await editor.settled();
      await watched.settled();
    }
    for (const report of watched.reports) print(uploadLine(report));
    await printNote(device, card, print);
    if (failure === undefined && watched.faults() > 0) failure = 'la edición terminó con errores';
    if (failure !== undefined) print(failure);
    return failure === undefined;
  },
};
