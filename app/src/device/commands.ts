import { customerEditCommand } from './customer-edit-command.ts';
import { customerNewCommand } from './customer-new-command.ts';
import type { DeviceCommand } from './device-command.ts';
import { editCommand } from './edit-command.ts';
import { loginCommand } from './login-command.ts';
import { logoutCommand } from './logout-command.ts';
import { newNoteCommand } from './new-note-command.ts';
import { notesCommand } from './notes-command.ts';
import { siteCommand } from './site-command.ts';
import { syncCommand } from './sync-command.ts';

/** The device's commands by name; each lives in a module of its own. */
export const COMMANDS: Record<string, DeviceCommand> = {
  login: loginCommand,
  logout: logoutCommand,
  notes: notesCommand,
  'new-note': newNoteCommand,
  edit: editCommand,
  sync: syncCommand,
  'customer-new': customerNewCommand,
  'customer-edit': customerEditCommand,
  site: siteCommand,
};
