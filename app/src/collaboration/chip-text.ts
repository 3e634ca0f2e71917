/** A chip's text: cut to `maxlength` characters and "..." when longer; 0 means no limit. */
export function chipText(text: string | null | undefined, maxLength: number): string {
  const value = text ?? '';
  if (maxLength <= 0 || value.length <= maxLength) return value;
  return `${value.slice(0, maxLength)}...`;
}
