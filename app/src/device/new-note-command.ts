/*
 * Runs the notes list's own logic from the command line, on a plain host object instead of a
 * screen. The signed-in user and the offline flag fill that host, the sync engine serves the runs
 * the list asks for, and the outcome is read back from the host and the recorded navigation.
 */
import { initialNotesListFields, NotesList } from '../notes/notes-list.ts';
import { syncEngine } from '../sync/sync-engine.ts';
import { signedInUser, type DeviceCommand } from './device-command.ts';

const USAGE = '[--offline]';

/**
 * The notes list's plus button: an empty note written on the phone; online it is uploaded first,
 * then the editor's address is printed.
 */
export const newNoteCommand: DeviceCommand = {
  usage: USAGE,
  async run(args, device, print) {
    if (args.length > 1 || (args.length === 1 && args[0] !== '--offline')) {
      print(`uso: new-note ${USAGE}`);
      return false;
    }
    const user = await signedInUser(device, print);
    if (!user) return false;
    // The check above admits no argument but `--offline`, so an empty list means online.
    const host = { ...initialNotesListFields(), iduser: Number(user.iduser), online: args.length === 0 };
    const upload = async () => (await syncEngine(device).request(2)).ok;
    const full = async () => (await syncEngine(device).request(1)).ok;
    const list = new NotesList(host, device, {
      fullRun: full,
      uploadRun: upload,
      backgroundUpload: upload,
      refreshRun: full,
      syncing: () => syncEngine(device).busy,
      remindSync: async () => false,
      dismissReminder: () => {},
    });
    await list.newNote();
    const opened = device.navigation.opened.at(-1);
    // Without a new local id or an opened address the command fails.
    if (host.newLocalNoteId === undefined || opened === undefined) return false;
    print(`nota ${host.newLocalNoteId}, elemento compartido ${host.newLocalShareId}`);
    print(`-> ${opened}`);
    return true;
  },
};
