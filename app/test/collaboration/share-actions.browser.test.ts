/*
 * Draws the chip, the like button and the label entry as custom elements in a page, and checks
 * what they show and what clicks on them cause. Drawing follows the append with a delay, so the
 * cases poll the page instead of reading it at once. The action cases call `wireServices` with
 * fakes before they place an element, then compare what those fakes recorded. The body is emptied
 * after each case, so elements do not pile up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import '../../src/collaboration/element-chip.ts';
import '../../src/collaboration/sharenote-action-labeladd.ts';
import '../../src/collaboration/sharenote-action-likeadd.ts';
import type { LocalDb } from '../../src/core/db/local-db.ts';
import { RecordingDialogs } from '../../src/core/platform/dialogs.ts';
import { MemoryNavigation } from '../../src/core/platform/navigation.ts';
import { FakeNetwork } from '../../src/core/platform/network.ts';
import { wireServices, type AppServices } from '../../src/core/platform/services.ts';

afterEach(() => document.body.replaceChildren());

/**
 * The properties are assigned before the append, so the element already holds them when it is
 * connected to the page.
 */
function place<T extends HTMLElement>(tag: string, props: Partial<T>): T {
  const element = Object.assign(document.createElement(tag), props) as T;
  document.body.append(element);
  return element;
}

/** The text a chip shows, as drawn. */
const shownText = (chip: HTMLElement) => chip.querySelector('ion-label')?.innerText.trim();

describe('the chip', () => {
  // A text of exactly 40 letters fits a limit of 40; with 41, the first 40 stay and "..." follows,
  // 43 characters in all. A limit of 0 means no limit, so the 41 letters stay whole.
  it.each([
    [40, 'a'.repeat(40), 'a'.repeat(40)],
    [40, 'a'.repeat(41), `${'a'.repeat(40)}...`],
    [0, 'a'.repeat(41), 'a'.repeat(41)],
  ])('with maxlength %i shows %s as %s', async (maxlength, text, shown) => {
    const chip = place('element-chip', { maxlength, text } as object);
    await expect.poll(() => shownText(chip)).toBe(shown);
  });

  // An attribute carries text only, so here the limit arrives as the string '40' where the table
  // above passes a number.
  it('takes its limit from the attribute too', async () => {
    const chip = document.createElement('element-chip');
    chip.setAttribute('maxlength', '40');
    chip.setAttribute('text', 'b'.repeat(41));
    document.body.append(chip);
    await expect.poll(() => shownText(chip)).toBe(`${'b'.repeat(40)}...`);
  });
});

describe('the like action', () => {
  /** The phone as the action sees it: the stored user 7, and a server whose answers the test gives. */
  function phone(network = 'wifi') {
    const sent: unknown[] = [];
    // Holds the resolve function of each request still waiting, oldest first, so a case decides
    // when and with what a request ends.
    const answers: ((answer: unknown) => void)[] = [];
    // Whatever the SQL, the answer is the one row with `iduser` 7, and `transaction` does not run
    // the work it is given.
    const db = {
      executeSql: async () => ({ rows: [{ iduser: 7 }], rowsAffected: 0 }),
      transaction: async () => undefined,
    } as unknown as LocalDb;
    const services = {
      db: async () => db,
      network: new FakeNetwork(network),
      dialogs: new RecordingDialogs(),
      navigation: new MemoryNavigation(),
      server: {
        post: (_route: unknown, body: unknown) => {
          // The body is recorded before the promise is handed out, so `sent.length` counts
          // requests that have started, answered or not.
          sent.push(body);
          return new Promise((resolve) => answers.push(resolve));
        },
      },
      log: () => undefined,
    };
    wireServices(services as unknown as AppServices);
    return { services, sent, answers };
  }

  const badge = (like: HTMLElement) => like.querySelector('ion-badge')?.textContent;
  const colour = (like: HTMLElement) => like.querySelector('ion-button')?.getAttribute('style') ?? '';

  it('sends one request for a double tap, then shows the count, blue; a second tap, grey', async () => {
    const { sent, answers } = phone();
    const like = place('sharenote-action-likeadd', {
      sharenoteid: 57,
      countlabel: '3',
      countshow: true,
    } as object);
    await expect.poll(() => badge(like)).toBe('3');
    const button = like.querySelector('ion-button')!;
    button.click();
    // No answer has been given yet, so this click falls into the running request and must not
    // start a second one.
    button.click();
    await expect.poll(() => sent.length).toBe(1);
    // The answer with `crud` 1 turns the button blue; the one with `crud` 2 further down takes the
    // colour away. The badge follows `count` in both.
    answers.shift()!({ rpta: true, crud: 1, count: 4 });
    await expect.poll(() => badge(like)).toBe('4');
    expect(colour(like)).toContain('#2196F3');

    button.click();
    await expect.poll(() => sent.length).toBe(2);
    answers.shift()!({ rpta: true, crud: 2, count: 3 });
    await expect.poll(() => badge(like)).toBe('3');
    expect(colour(like)).not.toContain('#2196F3');
    // Three clicks made two requests with equal bodies: the request does not say like or unlike,
    // the server's answer does.
    expect(sent).toEqual([
      { iduser: 7, idelementshare: 57 },
      { iduser: 7, idelementshare: 57 },
    ]);
  });

  it('shows "-" while offline and its count again once online', async () => {
    const { services } = phone('none');
    const like = place('sharenote-action-likeadd', { countlabel: '3', countshow: true } as object);
    await expect.poll(() => badge(like)).toBe('-');
    // The label '3' was kept behind the dash, so it returns without a request to the server.
    services.network.report('wifi');
    await expect.poll(() => badge(like)).toBe('3');
  });

  it('shows no badge where its host does not ask for one', async () => {
    phone();
    const like = place('sharenote-action-likeadd', { countlabel: '3' } as object);
    // Waits for the button first: before anything is drawn the badge is missing too, and the check
    // below would prove nothing.
    await expect.poll(() => like.querySelector('ion-button')).not.toBeNull();
    expect(like.querySelector('ion-badge')).toBeNull();
  });
});

describe('the label entry', () => {
  it('opens the labels page once for a double tap', async () => {
    const navigation = new MemoryNavigation();
    // Only three services are given, so the entry has to open its page without the database or the
    // server.
    wireServices({
      network: new FakeNetwork('wifi'),
      dialogs: new RecordingDialogs(),
      navigation,
    } as unknown as AppServices);
    const entry = place('sharenote-action-labeladd', { sharenoteid: 57, text: 'Etiquetar' } as object);
    await expect.poll(() => entry.querySelector('ion-item')?.innerText.trim()).toBe('Etiquetar');
    const item = entry.querySelector('ion-item')!;
    item.click();
    item.click();
    await expect.poll(() => navigation.opened).toEqual(['label?idelement_share=57']);
    // A later tap opens it again.
    item.click();
    await expect.poll(() => navigation.opened).toHaveLength(2);
  });
});
