/*
 * Checks what a card of the notes list leads to and shows: the page and query it opens, its site
 * text and its sync mark. The cases vary one base card, so each spells out just the fields that
 * matter to it.
 */
import { describe, expect, it } from 'vitest';
import { buildAddress } from '../../src/core/query-string.ts';
import { cardPage, cardSite, showsSyncMark, type NoteCardView } from '../../src/notes/note-card.ts';

const base: NoteCardView = {
  idnote: 5,
  idelement_share: 6,
  typenote: 1,
  share_title: 'Nota',
  reminder_date: '',
  address: 'ACME, Calle Mayor 1',
  noteaddress: 'Plaza 3',
  notestatus: 'Pendiente',
};

describe('opening a card', () => {
  // Missing local ids become 0 in the address, while empty server ids stay empty. typenote 2
  // changes the page and leaves the parameters alike.
  it.each([
    ['a server card', base, 'note?idnote=5&idelement_share=6&offidnote=0&offidelement_share=0'],
    [
      'a local card never uploaded',
      { ...base, idnote: '', idelement_share: '', offidnote: 12, offidelement_share: 30 },
      'note?idnote=&idelement_share=&offidnote=12&offidelement_share=30',
    ],
    [
      'a form note',
      { ...base, typenote: 2, offidnote: 1, offidelement_share: 2 },
      'notepreset?idnote=5&idelement_share=6&offidnote=1&offidelement_share=2',
    ],
  ])('%s opens %s', (_case, card, address) => {
    const { page, params } = cardPage(card as NoteCardView);
    expect(buildAddress(page, params)).toBe(address);
  });
});

describe('the site of a card', () => {
  // Type 2 reads address and type 1 reads noteaddress. The text 'null' counts as no address.
  it.each([
    [2, base, 'ACME, Calle Mayor 1'],
    [1, base, 'Plaza 3'],
    [3, base, ''],
    [2, { ...base, address: 'null' }, ''],
    [1, { ...base, noteaddress: undefined }, ''],
  ])('for a user of type %i reads %j', (userType, card, site) => {
    expect(cardSite(card as NoteCardView, userType)).toBe(site);
  });
});

describe('the sync mark', () => {
  // Only an explicit 0 shows the mark; a card without a sync field must not, so a plain falsy test
  // would be wrong.
  it.each([
    [0, true],
    [1, false],
    [undefined, false],
  ])('a card with sync %j shows it: %s', (sync, shown) => {
    expect(showsSyncMark({ ...base, sync })).toBe(shown);
  });
});
