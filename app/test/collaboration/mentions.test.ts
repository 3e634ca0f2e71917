/*
 * Checks the text functions behind mentions: how a user's name is written, when the list of users
 * opens, how a chosen user is put into the text, and which mentions survive further typing. They
 * work on plain values, so each case gives the input and the full expected result.
 */
import { describe, expect, it } from 'vitest';
import {
  asksForMention,
  insertMention,
  keptMentions,
  mentionName,
  type MentionRef,
} from '../../src/collaboration/mentions.ts';

const ana = { iduser: 7, name: 'Ana Maria', lastname: 'Perez' };
const luis = { iduser: 9, name: 'Luis', lastname: 'de la Cruz' };
const anaMention: MentionRef = { userid: '7', username: 'AnaMariaPerez' };
const luisMention: MentionRef = { userid: '9', username: 'LuisdelaCruz' };

describe('mentions in a comment', () => {
  // Blanks of any kind go, inside the name as well as around it: the tab and the double blank of
  // the last row vanish, while accents stay.
  it.each([
    ['Ana Maria', 'Perez', 'AnaMariaPerez'],
    ['Luis', 'de la Cruz', 'LuisdelaCruz'],
    [' José\t', 'Núñez  Soto', 'JoséNúñezSoto'],
  ])('a user %s %s is written %s', (name, lastname, written) => {
    expect(mentionName({ name, lastname })).toBe(written);
  });

  // What counts is the character just before the caret. In the last row the caret at 4 stands
  // right behind the at sign, so the list opens though letters come before it.
  it.each([
    ['an at sign just typed at the end', 'Hola @', 6, true],
    ['an at sign typed in the middle', 'Hola @ y adiós', 6, true],
    ['a letter after the at sign', 'Hola @A', 7, false],
    ['the caret before the at sign', 'Hola @', 5, false],
    ['an empty text', '', 0, false],
    ['an e-mail typed further on', 'ana@x', 4, true],
  ])('%s: the list opens = %s', (_, text, caret, opens) => {
    expect(asksForMention(text, caret)).toBe(opens);
  });

  // The new caret is the old one plus the written name: 6 + 13 = 19. Before other text a blank is
  // added and stepped over, giving 20. Choosing the same user twice writes the name twice (23 + 13
  // = 36) but keeps one mention.
  it.each<[string, string, number, MentionRef[], typeof ana, string, MentionRef[], number]>([
    ['at the end', 'Hola @', 6, [], ana, 'Hola @AnaMariaPerez', [anaMention], 19],
    [
      'before other text, with one blank',
      'Hola @que tal',
      6,
      [],
      ana,
      'Hola @AnaMariaPerez que tal',
      [anaMention],
      20,
    ],
    [
      'the same user twice',
      'Hola @AnaMariaPerez y @',
      23,
      [anaMention],
      ana,
      'Hola @AnaMariaPerez y @AnaMariaPerez',
      [anaMention],
      36,
    ],
    [
      'a second user',
      '@AnaMariaPerez @',
      16,
      [anaMention],
      luis,
      '@AnaMariaPerez @LuisdelaCruz',
      [anaMention, luisMention],
      28,
    ],
  ])('choosing a user %s', (_, text, caret, before, user, written, mentions, newCaret) => {
    expect(insertMention(text, caret, before, user)).toEqual({ text: written, mentions, caret: newCaret });
  });

  it.each<[string, string, MentionRef[]]>([
    ['both names stand', '@AnaMariaPerez y @LuisdelaCruz', [anaMention, luisMention]],
    ['one name whole', 'Hola @AnaMariaPerez', [anaMention]],
    ['a letter of the name deleted', 'Hola @AnaMariaPrez', []],
    ['the at sign deleted', 'Hola AnaMariaPerez', []],
    ['a blank put inside the name', 'Hola @AnaMaria Perez', []],
    ['the text emptied', '', []],
  ])('typing keeps a mention only while its name stands after an at sign: %s', (_, text, kept) => {
    // Both mentions go in for each row, so one that was never in the text is dropped just like one
    // whose name was damaged.
    expect(keptMentions([anaMention, luisMention], text)).toEqual(kept);
  });
});
