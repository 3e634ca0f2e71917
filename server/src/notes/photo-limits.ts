import { PHOTO_MAX_CHARS, PHOTO_PATTERN } from '@noska/protocol';
import { sql, type Transaction } from 'kysely';
import type { PhotoLimits } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { ApiError } from '../errors.ts';

const MB = 1024 * 1024;
export const PHOTO_TOO_LARGE = `La foto es demasiado grande: el máximo es de ${PHOTO_MAX_CHARS / MB} MB.`;
export const tooManyPhotos = (limit: number) => `Una nota puede tener como máximo ${limit} fotos.`;
export const photoStorageFull = (limitBytes: number) =>
  `Se alcanzó el espacio para fotos de la cuenta (${Math.floor(limitBytes / MB)} MB).`;
export const textStorageFull = (limitBytes: number) =>
  `Se alcanzó el espacio para textos de la cuenta (${Math.floor(limitBytes / MB)} MB).`;

/** The same cap on every route that takes a photo, before anything is read or written. */
export function refuseLargePhotos(images: readonly (string | null | undefined)[]): void {
  if (images.some((image) => image && image.length > PHOTO_MAX_CHARS))
    throw new ApiError(413, PHOTO_TOO_LARGE);
}

const BASE64 = new RegExp(PHOTO_PATTERN);

/** Base64 text as the camera gives it: its alphabet, whole groups of four, padding only at the end. */
export const isBase64 = (text: string) => text.length % 4 === 0 && BASE64.test(text);

/** Whether a body writes a photo or a text at all; without one no count can grow. */
export const carriesContent = (values: readonly (string | null | undefined)[]) => values.some(Boolean);

interface AuthorUsage {
  photo: number;
  text: number;
}

interface PhotoUsage {
  /** Active elements of the note that hold a photo. */
  inNote: number;
  /** Photo and text bytes each author holds, in elements of any state (deleted ones take room too). */
  byAuthor: Map<number, AuthorUsage>;
}

// Byte lengths are read from the row headers: neither database loads the photos to count them.
async function photoUsage(
  trx: Transaction<Database>,
  idnote: number,
  authors: number[],
): Promise<PhotoUsage> {
  const note = await trx
    .selectFrom('note_element')
    .select(sql<number | string>`count(*)`.as('photos'))
    .where('note_idnote', '=', idnote)
    .where('status', '=', 1)
    .where(sql<boolean>`octet_length(image) > 0`)
    .executeTakeFirstOrThrow();
  const stored = await trx
    .selectFrom('note_element')
    .select([
      'user_iduser',
      sql<number | string>`coalesce(sum(octet_length(image)), 0)`.as('photo'),
      sql<number | string>`coalesce(sum(octet_length(value)), 0)`.as('text'),
    ])
    .where('user_iduser', 'in', authors)
    .groupBy('user_iduser')
    .execute();
  return {
    inNote: Number(note.photos),
    byAuthor: new Map(
      stored.map((row) => [row.user_iduser as number, { photo: Number(row.photo), text: Number(row.text) }]),
    ),
  };
}

/**
 * Measures a note's photos and its authors' photo and text bytes before a request writes into
 * it; `refuseGrowth` afterwards refuses (413, so the caller's transaction rolls back) a request
 * that took a count over its cap. What already stood over a lowered cap stays usable: only
 * growth is refused. Authors are the writer and whoever wrote the note's elements, since a
 * replaced photo or text counts for its author.
 */
export async function storageRoom(
  trx: Transaction<Database>,
  limits: PhotoLimits,
  idnote: number,
  iduser: number,
): Promise<{ refuseGrowth(): Promise<void> }> {
  const authorRows = await trx
    .selectFrom('note_element')
    .select('user_iduser')
    .distinct()
    .where('note_idnote', '=', idnote)
    .execute();
  const authors = [
    ...new Set([iduser, ...authorRows.map((row) => row.user_iduser).filter((id) => id !== null)]),
  ];
  const before = await photoUsage(trx, idnote, authors);
  return {
    async refuseGrowth() {
      const after = await photoUsage(trx, idnote, authors);
      if (after.inNote > limits.perNote && after.inNote > before.inNote)
        throw new ApiError(413, tooManyPhotos(limits.perNote));
      for (const [author, { photo, text }] of after.byAuthor) {
        const earlier = before.byAuthor.get(author) ?? { photo: 0, text: 0 };
        if (photo > limits.perUserBytes && photo > earlier.photo)
          throw new ApiError(413, photoStorageFull(limits.perUserBytes));
        if (text > limits.textPerUserBytes && text > earlier.text)
          throw new ApiError(413, textStorageFull(limits.textPerUserBytes));
      }
    },
  };
}
