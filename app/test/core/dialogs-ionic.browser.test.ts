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

  it.each([
    ['before Ionic has created it', async () => {}],
    ['while it is being presented', () => new Promise((resolve) => requestAnimationFrame(resolve))],
    ['once it is shown', spinnerShown],
  ])(
    'closed %s leaves nothing in the page',
    async (_when, until) => {
      const spinner = dialogs.spinner();
      await until();
      spinner.close();
      await noSpinnerLeft();
      expect(spinnersInPage()).toBe(0);
    },
    5000,
  );
});
