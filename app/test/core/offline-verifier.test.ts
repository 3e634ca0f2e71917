/*
 * Checks that a record made by makeVerifier is accepted by checkVerifier for the same password and
 * refused for others, and that a stored value in a wrong format gives false. A second group pins
 * sha1Hex to known digests, one of them for a text outside ASCII.
 */
import { describe, expect, it } from 'vitest';
import { checkVerifier, makeVerifier } from '../../src/core/offline-verifier.ts';
import { sha1Hex } from '../../src/core/platform/digest.ts';

describe('offline verifier', () => {
  it('is a salted PBKDF2 record that matches only the same password', async () => {
    const first = await makeVerifier('contraseña');
    const second = await makeVerifier('contraseña');
    // Four parts separated by `$`: scheme, iterations, salt and hash. In base64, 22 characters and
    // `==` hold 16 bytes, 43 and `=` hold 32.
    expect(first).toMatch(/^pbkdf2\$600000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    // The salt differs from call to call, so two records of one password cannot be compared as
    // text.
    expect(second).not.toBe(first);
    expect(await checkVerifier('contraseña', first)).toBe(true);
    expect(await checkVerifier('contraseña', second)).toBe(true);
    expect(await checkVerifier('contrasena', first)).toBe(false);
    expect(await checkVerifier('', first)).toBe(false);
  });

  it('works for the empty password that registration allows', async () => {
    expect(await checkVerifier('', await makeVerifier(''))).toBe(true);
  });

  it.each([
    ['no value', null],
    ['a SHA-1 digest', '0a4f8b93faad504007df78c9acb6f93ea6cc8c53'],
    ['another scheme', 'scrypt$600000$AAAA$AAAA'],
    ['iterations that are not a number', 'pbkdf2$many$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
    ['zero iterations', 'pbkdf2$0$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
    ['bad base64', 'pbkdf2$1000$***$AAAA'],
    ['an empty hash', 'pbkdf2$1000$AAAAAAAAAAAAAAAAAAAAAA==$'],
    ['a part too many', 'pbkdf2$1000$AAAA$AAAA$AAAA'],
  ])('never matches a stored value with %s', async (_case, stored) => {
    // A rejected promise would fail this too, so bad base64 must end in false and not in an
    // exception. The empty hash matters because comparing zero bytes would match whatever was
    // typed.
    expect(await checkVerifier('secreto', stored)).toBe(false);
  });
});

describe('SHA-1 hex', () => {
  it.each([
    ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    // UTF-8 bytes of "ñ" (c3 b1)
    ['ñ', 'c94bcf8c2a99decd9ede6a0a0fc681362c202fc3'],
  ])('of %j', async (text, digest) => {
    expect(await sha1Hex(text)).toBe(digest);
  });
});
