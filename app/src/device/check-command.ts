/*
 * Runs a note's check-in or check-out from a command line through a `CheckRecord`. The arguments
 * are parsed first, then the signed-in user, the note's card and its element row are looked up; a
 * miss at any of these ends the command with false before the record is built. After that the
 * position is queued, the record is started and tapped, and the outcome is read from the record
 * and the watched upload.
 */
import { CHECK_IN, checkInputs, CheckRecord, type CheckKind } from '../forms/check-record.ts';
import { readLocalCards } from '../notes/local-notes.ts';
import { loadLocalNote } from '../notes/note-load.ts';
import { signedInUser, type DeviceCommand } from './device-command.ts';
import { uploadLine, watchedServices } from './watched-services.ts';

const USAGE =
  'NOTA --lat LAT --lng LNG [--offline]\n    NOTA: el id local de la nota, el N de [of-N] en notes.';

interface CheckLine {
  idnote: number;
  latitude: number;
  longitude: number;
  offline: boolean;
}

function parse(args: string[]): CheckLine | undefined {
  const [note, ...options] = args;
  if (!note || !/^[1-9][0-9]*$/.test(note)) return undefined;
  const line: Partial<CheckLine> = { idnote: Number(note), offline: false };
  // The body moves `i` itself: one place for `--offline`, two for an option with a value. With `12
  // --lat 40.4 --lng -3.7`, `i` goes 0, 2, 4 and the line holds note 12 at 40.4, -3.7.
  for (let i = 0; i < options.length;) {
    const option = options[i++];
    if (option === '--offline') {
      line.offline = true;
      continue;
    }
    const value = Number(options[i++]);
    if (options[i - 1] === undefined || !Number.isFinite(value)) return undefined;
    if (option === '--lat' && Math.abs(value) <= 90) line.latitude = value;
    else if (option === '--lng' && Math.abs(value) <= 180) line.longitude = value;
    else return undefined;
  }
  // Compared with undefined, so a coordinate of 0 counts as given.
  return line.latitude === undefined || line.longitude === undefined ? undefined : (line as CheckLine);
}

/**
 * The button of the note's first check-in (or check-out) element, as the preset editor shows it for
 * the phone's note: one tap, with the given position as the phone's reading. The command ends once
 * the record and the upload run it started have settled.
 */
export function checkCommand(kind: CheckKind): DeviceCommand {
  const name = kind === CHECK_IN ? 'checkin' : 'checkout';
  const what = kind === CHECK_IN ? 'check-in' : 'check-out';
  return {
    usage: USAGE,
    async run(args, device, print) {
      const line = parse(args);
      if (!line) {
        print(`uso: ${name} ${USAGE}`);
        return false;
      }
      if (!(await signedInUser(device, print))) return false;
      const db = await device.db();
      const card = (await readLocalCards(db)).find((held) => held.offidnote === line.idnote);
      if (!card || card.offidelement_share === undefined) {
        print(`no hay ninguna nota of-${line.idnote} en el teléfono`);
        return false;
      }
      const row = (await loadLocalNote(db, card.offidelement_share)).find(
        (shown) => Number(shown.idelement) === kind,
      );
      if (!row) {
        print(`la nota of-${line.idnote} no tiene ${what}`);
        return false;
      }
      // A server id that is the empty string becomes the text 'null', while 57 becomes '57'; the
      // local ids pass unchanged.
      const address = {
        idnote: String(card.idnote === '' ? 'null' : card.idnote),
        idelement_share: String(card.idelement_share === '' ? 'null' : card.idelement_share),
        offidnote: line.idnote,
        offidelement_share: card.offidelement_share,
      };
      const watched = watchedServices(device, line.offline);
      const record = new CheckRecord(checkInputs(row, address, kind), watched.services, {
        uploadRun: () => watched.uploadRun(),
        changed: () => {},
      });
      if (!record.enabled) {
        print(`el ${what} de la nota of-${line.idnote} ya está registrado`);
        return false;
      }
      device.position.queue({ latitude: line.latitude, longitude: line.longitude });
      // `end` and `settled` run even when the tap throws, so the upload is waited for before the
      // error reaches the caller.
      try {
        await record.start();
        await record.tap();
      } finally {
        record.end();
        await watched.settled();
      }
      for (const report of watched.reports) print(uploadLine(report));
      // A record still enabled after the tap counts as not stored; an upload fault fails the
      // command too, even if the tap was taken.
      if (record.enabled || watched.faults() > 0) {
        print(`el ${what} no se registró`);
        return false;
      }
      print(`${what} registrado en ${line.latitude}, ${line.longitude}`);
      return true;
    },
  };
}
