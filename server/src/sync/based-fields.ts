/** Values as compared with a base: empty (null) and "" alike, a number and its text alike. */
const compared = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

export const sameValue = (a: unknown, b: unknown): boolean => compared(a) === compared(b);

/**
 * The fields the phone changed since the copy it was based on: every one when it sent no base
 * (an older phone, a row it never agreed with the server), else those whose sent value differs
 * from the base's; a field the base leaves out counts as changed.
 */
export function changedFields<F extends string>(
  fields: readonly F[],
  sent: Readonly<Record<F, unknown>>,
  base: Readonly<Partial<Record<F, unknown>>> | undefined,
): F[] {
  if (base === undefined) return [...fields];
  return fields.filter((field) => !(field in base) || !sameValue(sent[field], base[field]));
}

/** Both the phone and someone on the server changed the field since the phone's base. */
export const changedOnBoth = (sent: unknown, held: unknown, base: unknown): boolean =>
  !sameValue(held, base) && !sameValue(held, sent);
