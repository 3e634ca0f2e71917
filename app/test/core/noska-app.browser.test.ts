/*
 * Mounts the noska-app element in a document and checks what stays on screen when the page changes
 * and what appears when a page's code is late or fails to load. Each test registers its pages and
 * wires its services before it appends the element, then polls the DOM, because rendering and
 * loading finish later. Both tests share one document and one custom element registry, so the
 * second removes the first one's element before adding its own.
 */
import { expect, it } from 'vitest';
import '../../src/core/noska-app.ts';
import { registerPage } from '../../src/core/pages.ts';
import { ionicDialogs } from '../../src/core/platform/dialogs-ionic.ts';
import { MemoryNavigation } from '../../src/core/platform/navigation.ts';
import { wireServices, type AppServices } from '../../src/core/platform/services.ts';

class PlainPage extends HTMLElement {}
customElements.define('plain-page', PlainPage);

it('keeps a message box open across a change of page', async () => {
  registerPage('index', { tag: 'plain-page' });
  registerPage('notes', { tag: 'plain-page' });
  const navigation = new MemoryNavigation();
  const dialogs = ionicDialogs();
  // Only the services needed here are given, and the cast hides the gap from the type checker.
  // Code that reaches for another service will find undefined.
  wireServices({ navigation, dialogs } as unknown as AppServices);
  document.body.append(document.createElement('noska-app'));
  await expect.poll(() => document.querySelector('plain-page')).not.toBeNull();

  // A run ends by telling the user something, and its host then opens another page.
  void dialogs.alert('Ya no participa en la nota «Bomba».');
  await expect.poll(() => document.querySelector('ion-alert')).not.toBeNull();
  navigation.open('notes');
  await expect.poll(() => document.querySelector('.noska-page plain-page')).not.toBeNull();

  await expect
    .poll(() => document.querySelector('ion-alert .alert-message')?.textContent)
    .toBe('Ya no participa en la nota «Bomba».');
});

it('shows a page whose code comes later, and says so when its code cannot be fetched', async () => {
  // Assigned when load() is called, hence the `!`. Calling arrive() before the page has been
  // opened would fail.
  let arrive!: () => void;
  registerPage('later', {
    tag: 'later-page',
    load: () => new Promise<void>((resolve) => (arrive = resolve)),
  });
  registerPage('unreachable', {
    tag: 'unreachable-page',
    load: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
  });
  const navigation = new MemoryNavigation();
  const toasts: string[] = [];
  const dialogs = { toast: (message: string) => void toasts.push(message) };
  wireServices({ navigation, dialogs, log: () => undefined } as unknown as AppServices);
  document.querySelector('noska-app')?.remove();
  document.body.append(document.createElement('noska-app'));

  navigation.open('later');
  // The tag is already in the page although no class is defined for it yet; `:defined` below
  // matches only once the browser has upgraded it.
  await expect.poll(() => document.querySelector('.noska-page later-page')).not.toBeNull();
  // Defined before the load is resolved, just as a module that defines its element while it is
  // evaluated would do.
  customElements.define('later-page', class extends HTMLElement {});
  arrive();
  await expect.poll(() => document.querySelector('later-page:defined')).not.toBeNull();

  navigation.open('unreachable');
  await expect
    .poll(() => toasts)
    .toEqual(['No se pudo abrir esta pantalla. Compruebe su conexión e inténtelo de nuevo.']);
});
