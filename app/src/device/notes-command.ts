import { readUsers } from '../core/stored-user.ts';
import { chipText } from '../collaboration/chip-text.ts';
import { readLocalCards } from '../notes/local-notes.ts';
import { cardSite, showsSyncMark, type NoteCardView } from '../notes/note-card.ts';
import type { DeviceCommand } from './device-command.ts';

/** One card as the offline list draws it: title, marks and chips in their order. */
function cardLine(card: NoteCardView, userType: number): string {
  const parts = [card.share_title === '' ? 'Nota sin título' : card.share_title];
  if (showsSyncMark(card)) parts.push('sin sincronizar');
  if (card.reminder_date !== '') parts.push(`recordatorio ${card.reminder_date}`);
  const site = cardSite(card, userType);
  if (site !== '') parts.push(`lugar ${chipText(site, 40)}`);
  parts.push(`estado ${card.notestatus === '' ? '-' : card.notestatus}`);
  return `[of-${card.offidnote}] ${parts.join(' · ')}`;
}

/** Prints the notes list as the screen shows it without a connection. */
export const notesCommand: DeviceCommand = {
  usage: '',
  async run(args, device, print) {
    if (args.length > 0) {
      print('uso: notes');
      return false;
    }
    const db = await device.db();
    const [user] = await readUsers(db);
    const cards = await readLocalCards(db);
    print(`${cards.length} ${cards.length === 1 ? 'nota' : 'notas'} en el teléfono`);
    for (const card of cards) print(cardLine(card, Number(user?.type ?? 1)));
    return true;
  },
};
