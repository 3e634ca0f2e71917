/** A chip's text: cut to `maxlength` characters and "..." when longer; 0 means no limit. */
export function chipText(text: string | null | undefined, maxlength: number): string {
  const value = text ?? '';
  if (maxlength <= 0 || value.length <= maxlength) return value;
  return `${value.slice(0, maxlength)}...`;
}
