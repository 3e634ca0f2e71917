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
