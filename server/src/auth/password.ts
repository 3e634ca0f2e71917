import { createHash, randomBytes } from 'node:crypto';
import * as argon2 from 'argon2';

/** OWASP's argon2id minimum: 19 MiB, 2 passes, 1 lane. */
const HASH_OPTIONS = { type: argon2.argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

/** What the phone sends at login in place of the password: SHA-1 of its UTF-8 bytes, lowercase hex. */
export function sha1Hex(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex');
}

/** The digest is what the phone sends, so it is the secret to protect: store only this hash of it. */
export function hashDigest(digest: string): Promise<string> {
  return argon2.hash(digest, HASH_OPTIONS);
}

export function verifyDigest(hash: string, digest: string): Promise<boolean> {
  return argon2.verify(hash, digest);
}

let decoy: Promise<string> | undefined;

/** Costs what a real verify costs, so an unknown e-mail cannot be told from a wrong password by time. */
export async function verifyDecoy(digest: string): Promise<false> {
  decoy ??= hashDigest(randomBytes(20).toString('hex'));
  await argon2.verify(await decoy, digest);
  return false;
}
