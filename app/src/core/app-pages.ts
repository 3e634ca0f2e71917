import '../collaboration/my-comment.ts';
import '../collaboration/my-involved.ts';
import '../collaboration/my-label.ts';
import '../collaboration/my-related.ts';
import '../forms/note-preset.ts';
import '../customers/my-customer.ts';
import '../customers/my-site.ts';
import '../notes/my-note.ts';
import '../notes/my-notes.ts';
import '../notes/my-reminder.ts';
import '../shell/menu-menu.ts';
import './app-login.ts';
import './app-register.ts';
import { registerPage } from './pages.ts';

/**
 * Every page of the app by name. Screens are bundled up front: in a browser a page opened offline
 * could not fetch its module.
 */
export function registerAppPages(): void {
  registerPage('index', { tag: 'app-login' });
  registerPage('register', { tag: 'app-register' });
  registerPage('notes', { tag: 'my-notes' });
  registerPage('note', { tag: 'my-note' });
  registerPage('notepreset', { tag: 'note-preset' });
  registerPage('customer', { tag: 'my-customer' });
  registerPage('site', { tag: 'my-site' });
  registerPage('reminder', { tag: 'my-reminder', header: { mode: 'back', title: 'RECORDATORIO' } });
  registerPage('comment', { tag: 'my-comment', header: { mode: 'back', title: 'COMENTARIOS' } });
  registerPage('involved', { tag: 'my-involved', header: { mode: 'back', title: 'COMPARTIR' } });
  registerPage('label', { tag: 'my-label', header: { mode: 'back', title: 'ETIQUETAS' } });
  registerPage('related', { tag: 'my-related', header: { mode: 'back', title: 'Notas relacionadas' } });
}
