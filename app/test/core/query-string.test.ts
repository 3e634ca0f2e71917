/*
 * Tests the functions that carry parameters from page to page: buildAddress writes them into an
 * address, parseQueryString and loadCurrentQuery read them back, and percentDecode unescapes the
 * values. The cases pin rules in which this parser differs from URLSearchParams, such as `+`
 * staying `+` and keys left undecoded, and a round trip for e-mail addresses with awkward
 * characters.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAddress,
  loadCurrentQuery,
  parseQueryString,
  percentDecode,
  currentQuery,
  valueOrDefault,
} from '../../src/core/query-string.ts';

describe('parseQueryString', () => {
  it.each([
    ['no query', 'notes', {}],
    ['empty query', 'notes?', {}],
    [
      'the four ids of a new note',
      'note?idnote=null&idelement_share=null&offidnote=12&offidelement_share=30',
      { idnote: 'null', idelement_share: 'null', offidnote: '12', offidelement_share: '30' },
    ],
    ['an empty value', 'note?idnote=&offidnote=4', { idnote: '', offidnote: '4' }],
    ['a key twice', 'x?id=1&id=2', { id: ['1', '2'] }],
    ['a key three times', 'x?id=1&id=2&id=3', { id: ['1', '2', '3'] }],
    ['repeats among other keys', 'x?id=1&a=b&id=2', { id: ['1', '2'], a: 'b' }],
    ['a percent escape', 'index?email=ana%40noska.com', { email: 'ana@noska.com' }],
    ['a multi-byte escape', 'x?t=Espa%C3%B1a%20%E2%82%AC', { t: 'España €' }],
    ['"+" stays "+"', 'index?email=a+b@x.com', { email: 'a+b@x.com' }],
    ['a value holding "="', 'x?a=b=c', { a: 'b=c' }],
    [
      'a piece without "=" is a key with the empty value',
      'index?relogin&email=a',
      { relogin: '', email: 'a' },
    ],
    ['empty pieces are skipped', 'x?&a=1&&b=2&', { a: '1', b: '2' }],
    ['the fragment is not part of the query', 'x?a=1#b=2', { a: '1' }],
    ['a second "?" belongs to the query', 'x?a=1?2', { a: '1?2' }],
    ['keys are taken as written', 'x?a%40b=1', { 'a%40b': '1' }],
  ])('%s', (_case, address, expected) => {
    expect({ ...parseQueryString(address) }).toEqual(expected);
  });

  it('keeps a key named like an object property as plain data', () => {
    const query = parseQueryString('x?__proto__=1&constructor=2&toString=3');
    // Without a prototype `__proto__` is a key like any other. On an ordinary object, assigning
    // the text '1' to it would be ignored, and the inherited `toString` could be taken for an
    // earlier value of a repeated key.
    expect(Object.getPrototypeOf(query)).toBeNull();
    expect(query['__proto__']).toBe('1');
    expect(query.constructor).toBe('2');
    expect(query.toString).toBe('3');
  });

  it('is what currentQuery holds after the page change loads it', () => {
    // The value is decoded only after the query is split, so %26 becomes an `&` inside the address
    // and does not start a new key.
    loadCurrentQuery('?email=a%26b%40x.com');
    expect(currentQuery.email).toBe('a&b@x.com');
    loadCurrentQuery('');
    // Loading an empty query must also remove the keys of the one before, or the e-mail would
    // linger on the next page.
    expect({ ...currentQuery }).toEqual({});
  });
});

describe('percentDecode', () => {
  // Valid escapes are decoded even when a neighbour is broken, whereas decodeURIComponent would
  // throw on the whole text. In %C3%B1%FF%41 the first two bytes form ñ, FF cannot occur in UTF-8
  // and stays as written, and 41 is A.
  it.each([
    ['%', '%'],
    ['100%', '100%'],
    ['%zz', '%zz'],
    ['%4', '%4'],
    ['%E2%82', '%E2%82'],
    ['a%FFb', 'a%FFb'],
    ['%C3%B1%FF%41', 'ñ%FFA'],
    ['%E2%82%AC%E2', '€%E2'],
    ['%41%2', 'A%2'],
    ['%f0%9f%98%80', '😀'],
  ])('reads %j as %j, leaving malformed escapes as written', (text, expected) => {
    expect(percentDecode(text)).toBe(expected);
  });
});

describe('buildAddress', () => {
  // Empty and missing parameters both give the bare page name, without a trailing `?`. In the last
  // row `&`, `=`, `+` and `@` become %26, %3D, %2B and %40, so the value cannot be split into
  // further pairs.
  it.each([
    ['index', {}, 'index'],
    ['notes', undefined, 'notes'],
    [
      'note',
      { idnote: 'null', idelement_share: 'null', offidnote: 12, offidelement_share: 30 },
      'note?idnote=null&idelement_share=null&offidnote=12&offidelement_share=30',
    ],
    ['index', { email: 'a&b=c+d@x.com' }, 'index?email=a%26b%3Dc%2Bd%40x.com'],
  ])('%s %j -> %s', (page, params, expected) => {
    expect(buildAddress(page, params)).toBe(expected);
  });

  it.each(['ana@noska.com', 'a&b@x.com', 'a=b@x.com', 'a+b@x.com', 'x%41y@x.com', 'ñandú@x.es', 'a b@x.com'])(
    'an e-mail %j survives index?email=',
    (email) => {
      expect(parseQueryString(buildAddress('index', { email })).email).toBe(email);
    },
  );
});

describe('valueOrDefault', () => {
  // Missing means null, undefined or exactly the lowercase texts 'null' and 'undefined', the first
  // of which addresses do carry, as in idnote=null. The empty text and 0 are real values and are
  // kept. Without a usable default the result is the empty text.
  it.each([
    ['the text "null" with a default', 'null', 'x', 'x'],
    ['the text "undefined" with a default', 'undefined', 'x', 'x'],
    ['null with a default', null, 'x', 'x'],
    ['a missing value without default', undefined, undefined, ''],
    ['the text "null" with an empty default', 'null', '', ''],
    ['null with a null default', null, null, ''],
    ['a default of 0', null, 0, 0],
    ['another text', 'Calle 5', 'x', 'Calle 5'],
    ['the empty text', '', 'x', ''],
    ['0', 0, 'x', 0],
    ['"NULL" is a text like any other', 'NULL', 'x', 'NULL'],
  ])('%s', (_case, value, fallback, expected) => {
    expect(valueOrDefault(value, fallback)).toBe(expected);
  });
});
