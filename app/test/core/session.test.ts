/*
 * Runs askToSignInAgain against an in-memory navigation and checks the history it leaves: two
 * refusals in a row open the start page once, and back still returns to the page that was open
 * before.
 */
import { describe, expect, it } from 'vitest';
import { MemoryNavigation } from '../../src/core/platform/navigation.ts';
import { askToSignInAgain } from '../../src/core/session.ts';

describe('a refused session', () => {
  it('opens the start page in sign-in-again mode once, however many requests were refused', () => {
    const navigation = new MemoryNavigation('notes');
    askToSignInAgain(navigation);
    askToSignInAgain(navigation);
    expect(navigation.opened).toEqual(['index?relogin=1']);
    expect(navigation.current()).toEqual({ page: 'index', query: 'relogin=1' });
  });

  it('goes back to the page it came from on back', () => {
    const navigation = new MemoryNavigation('notes');
    askToSignInAgain(navigation);
    navigation.back();
    expect(navigation.current()).toEqual({ page: 'notes', query: '' });
  });
});
