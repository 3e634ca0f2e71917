/*
 * Creates a note from a form stored on the phone and prints its local ids and the page opened
 * last. Arguments, signed-in user and form are checked in that order, before anything is written.
 * The creation then runs on watched services, which collect the upload reports printed afterwards.
 */
import { createFormNote } from '../forms/form-note.ts';
import { NoteWriteError } from '../notes/new-note.ts';
import { readOfferedForms } from '../notes/offered-forms.ts';
import { signedInUser, type DeviceCommand } from './device-command.ts';
import { uploadLine, watchedServices } from './watched-services.ts';

const USAGE = 'IDFORM [--offline]';

/**
 * A tap on a form's item in the picker: the note is written on the phone; online it is uploaded
 * before the preset editor's address is printed.
 */
export const formNoteCommand: DeviceCommand = {
  usage: USAGE,
  async run(args, device, print) {
    const [idform, flag, ...rest] = args;
    if (
      !idform ||
      !/^[0-9]+$/.test(idform) ||
      rest.length > 0 ||
      (flag !== undefined && flag !== '--offline')
    ) {
      print(`uso: form-note ${USAGE}`);
      return false;
    }
    if (!(await signedInUser(device, print))) return false;
    // Ids are compared as numbers, so `007` finds form 7.
    const form = (await readOfferedForms(await device.db())).find(
      (held) => Number(held.idform) === Number(idform),
    );
    if (!form) {
      print(`no hay ningún formulario ${idform} en el teléfono (forms los lista)`);
      return false;
    }
    const watched = watchedServices(device, flag === '--offline');
    let ids;
    try {
      ids = await createFormNote(watched.services, { idform: Number(idform), text: form.name ?? '' }, () =>
        watched.uploadRun(),
      );
    } catch (err) {
      // Only a failed note write becomes a printed message; any other error goes on to the caller.
      if (!(err instanceof NoteWriteError)) throw err;
      print(err.message);
      return false;
    } finally {
      // Runs on the failing paths too, so no upload run is still going when the command returns.
      await watched.settled();
    }
    for (const report of watched.reports) print(uploadLine(report));
    print(`nota ${ids.offidnote}, elemento compartido ${ids.offidelement_share}`);
    print(`-> ${device.navigation.opened.at(-1)}`);
    return true;
  },
};
