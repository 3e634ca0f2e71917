import { AdminError } from './admin-error.ts';

/** Fields that hold several lines (a customer's notes, an address, a description) keep these. */
const LAYOUT = new Set(['\t', '\n', '\r']);

/** The first control character of the text (U+0000 to U+001F, U+007F to U+009F), if any. */
function controlCharacter(text: string, multiline: boolean): string | undefined {
  for (const [character] of text.matchAll(/\p{Cc}/gu)) {
    if (!(multiline && LAYOUT.has(character))) return character;
  }
  return undefined;
}

const codePoint = (character: string) =>
  `U+${character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;

/**
 * Refuses a text with a control character, naming where it is (`place`, e.g. "Línea 4: el campo
 * name"): the API refuses U+0000 in every text, so a row imported with one could never be saved or
 * uploaded again, and no other control character belongs in a text the phones show.
 */
export function refuseControlCharacters(text: string, multiline: boolean, place: string): void {
  const found = controlCharacter(text, multiline);
  if (found !== undefined)
    throw new AdminError(`${place} tiene un carácter de control (${codePoint(found)}), que no se admite.`);
}
