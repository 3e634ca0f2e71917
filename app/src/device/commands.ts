import { checkinCommand } from './checkin-command.ts';
import { checkoutCommand } from './checkout-command.ts';
import { customerEditCommand } from './customer-edit-command.ts';
import { customerNewCommand } from './customer-new-command.ts';
import type { DeviceCommand } from './device-command.ts';
import { editCommand } from './edit-command.ts';
import { formNoteCommand } from './form-note-command.ts';
import { formsCommand } from './forms-command.ts';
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
  forms: formsCommand,
  'form-note': formNoteCommand,
  checkin: checkinCommand,
  checkout: checkoutCommand,
  'customer-new': customerNewCommand,
  'customer-edit': customerEditCommand,
  site: siteCommand,
};
