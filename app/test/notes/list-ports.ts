import type { NotesListPorts } from '../../src/notes/notes-list.ts';

/** Ports of a notes list whose runs all complete at once and whose reminder never shows. */
export function idlePorts(changes: Partial<NotesListPorts> = {}): NotesListPorts {
  return {
    fullRun: async () => true,
    uploadRun: async () => true,
    backgroundUpload: async () => true,
    refreshRun: async () => true,
    syncing: () => false,
    remindSync: async () => false,
    dismissReminder: () => {},
    ...changes,
  };
}
