/*
 * Exercises page navigation in memory, first through the guard that refuses pages nobody
 * registered, then directly on the memory navigation. The guard wraps the memory navigation, so a
 * refused page must leave the inner one untouched, while an accepted page passes through and can
 * be left again with back. The last tests cover what back does when the app was entered at an
 * inner address.
 */
import { describe, expect, it } from 'vitest';
import { knownPagesOnly, PAGE_NOT_READY, registerPage } from '../../src/core/pages.ts';
import { homeOf, MemoryNavigation } from '../../src/core/platform/navigation.ts';

// Registration has to come before the guarded calls: `customer` and `related` are not registered
// here, which is what makes the guard refuse them.
registerPage('index', { tag: 'app-login' });
registerPage('notes', { tag: 'my-notes' });

function guarded() {
  const memory = new MemoryNavigation('notes');
  const told: string[] = [];
  const navigation = knownPagesOnly(memory, (message) => told.push(message));
  let changes = 0;
  navigation.onChange(() => changes++);
  return { memory, navigation, told, changes: () => changes };
}

describe('opening pages', () => {
  it.each([
    ['open', (n: ReturnType<typeof guarded>['navigation']) => n.open('customer')],
    [
      'replace',
      (n: ReturnType<typeof guarded>['navigation']) => n.replace('related', { idelement_share: 3 }),
    ],
  ])('%s of a page the app does not have says so and stays where the user was', (_how, go) => {
    const { memory, navigation, told, changes } = guarded();
    go(navigation);
    expect(told).toEqual([PAGE_NOT_READY]);
    expect(PAGE_NOT_READY).toBe('Esta pantalla todavía no está disponible');
    expect(navigation.current()).toEqual({ page: 'notes', query: '' });
    expect(memory.opened).toEqual([]);
    expect(changes()).toBe(0);
  });

  it('a page the app has opens, and back returns from it', () => {
    const { memory, navigation, told, changes } = guarded();
    navigation.open('index', { email: 'a@b.c' });
    expect(navigation.current()).toEqual({ page: 'index', query: 'email=a%40b.c' });
    navigation.back();
    expect(navigation.current().page).toBe('notes');
    expect(memory.opened).toEqual(['index?email=a%40b.c']);
    expect(told).toEqual([]);
    // One change for the open and one for the back.
    expect(changes()).toBe(2);
  });
});

describe('back from a page opened by its address', () => {
  it.each([
    ['comment?id=4', 'notes'],
    ['reminder', 'notes'],
    ['note?idnote=1&idelement_share=2', 'notes'],
    ['register', 'index'],
  ])('%s, with nothing of the app behind it, leads to %s in its place', (address, home) => {
    const navigation = new MemoryNavigation(address);
    // With nothing behind it, back puts the home page in place of the current one: from `register`
    // the page becomes `index`, and `opened` records it.
    navigation.back();
    expect(navigation.current()).toEqual({ page: home, query: '' });
    expect(navigation.opened).toEqual([home]);
    // From that home page, a further back leads to the home page's own home.
    navigation.back();
    expect(navigation.current().page).toBe(homeOf(home));
  });

  it('with a page of the app behind it returns there', () => {
    const navigation = new MemoryNavigation('notes');
    navigation.open('comment', { id: 4 });
    navigation.back();
    expect(navigation.current()).toEqual({ page: 'notes', query: '' });
    expect(navigation.opened).toEqual(['comment?id=4']);
  });
});
