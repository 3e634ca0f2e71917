const graphemes = new Intl.Segmenter('es', { granularity: 'grapheme' });

/**
 * A chip's text: cut to `maxlength` characters and "..." when longer; 0 means no limit. A character
 * is what the reader sees as one (a grapheme): an emoji, a flag or a letter with its accent is
 * never split into a broken sign.
 */
export function chipText(text: string | null | undefined, maxLength: number): string {
  const value = text ?? '';
  if (maxLength <= 0 || value.length <= maxLength) return value;
  const shown = Array.from(graphemes.segment(value), (part) => part.segment);
  if (shown.length <= maxLength) return value;
  return `${shown.slice(0, maxLength).join('')}...`;
}
