/*
 * Checks the spinner and the undo toast of `ionicDialogs` against the Ionic elements that really
 * appear in the page. The cases vary the moment at which an overlay is ended, from before its
 * element exists to after it is shown, and expect none to remain. The waiting helpers look at the
 * page once per animation frame.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ionicDialogs } from '../../src/core/platform/dialogs-ionic.ts';

const dialogs = ionicDialogs();
const spinnersInPage = () => document.querySelectorAll('ion-loading').length;

/** Resolves once no spinner is left in the page (the test times out if one stays). */
async function noSpinnerLeft(): Promise<void> {
  while (spinnersInPage() > 0) await new Promise((resolve) => requestAnimationFrame(resolve));
}

/** Resolves once a spinner is shown (Ionic drops `overlay-hidden` when it presents one). */
async function spinnerShown(): Promise<void> {
  const shown = () => document.querySelector('ion-loading:not(.overlay-hidden)') !== null;
  while (!shown()) await new Promise((resolve) => requestAnimationFrame(resolve));
}

describe('the Ionic spinner', () => {
  // A case that fails leaves its spinner behind; the next one starts from an empty page.
  afterEach(() => document.querySelectorAll('ion-loading').forEach((loading) => loading.remove()));

  // Three moments to close: straight away, one animation frame later, and after the spinner has
  // become visible.
  it.each([
    ['before Ionic has created it', async () => {}],
    ['while it is being presented', () => new Promise((resolve) => requestAnimationFrame(resolve))],
    ['once it is shown', spinnerShown],
  ])(
    'closed %s leaves nothing in the page',
    async (_when, until) => {
      // The handle comes back at once, not as a promise, so `close` can be called before there is
      // an element to remove.
      const spinner = dialogs.spinner();
      await until();
      spinner.close();
      await noSpinnerLeft();
      expect(spinnersInPage()).toBe(0);
    },
    5000,
  );
});

describe('the Ionic toast with an undo button', () => {
  const toastsInPage = () => document.querySelectorAll('ion-toast').length;
  afterEach(() => document.querySelectorAll('ion-toast').forEach((toast) => toast.remove()));

  async function shownToast(): Promise<HTMLIonToastElement> {
    const shown = () =>
      document.querySelector<HTMLIonToastElement>('ion-toast.undo-toast:not(.overlay-hidden)');
    while (!shown()) await new Promise((resolve) => requestAnimationFrame(resolve));
    // The page is queried once more because the loop only tested the element and did not keep it.
    return shown()!;
  }

  it('a tap on its button undoes', async () => {
    // With 60 seconds to run, the toast cannot time out within the case, so the outcome comes from
    // the tap.
    const toast = dialogs.undoableToast('Nota eliminada', 'Deshacer', 60_000);
    const shown = await shownToast();
    // The button lives in the toast's shadow root, which a query on the document does not reach.
    shown.shadowRoot!.querySelector<HTMLButtonElement>('button.toast-button')!.click();
    expect(await toast.outcome).toBe('undone');
  });

  // The third row ignores the toast it is handed and fires `pagehide` on the window, so the toast
  // has to listen for that itself.
  it.each([
    ['closed before Ionic has created it', async () => {}, (t: { close(): void }) => t.close()],
    ['closed once it is shown', shownToast, (t: { close(): void }) => t.close()],
    ['when the page is hidden', shownToast, () => window.dispatchEvent(new Event('pagehide'))],
  ])('%s, it has expired and leaves nothing in the page', async (_when, until, end) => {
    const toast = dialogs.undoableToast('Nota eliminada', 'Deshacer', 60_000);
    await until();
    end(toast);
    expect(await toast.outcome).toBe('expired');
    // The outcome may be known before the element has left the page, so the removal is awaited
    // separately.
    while (toastsInPage() > 0) await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(toastsInPage()).toBe(0);
  });
});
