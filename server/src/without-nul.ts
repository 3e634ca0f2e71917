import { WITHOUT_NUL } from '@noska/protocol';

/** The validator's side of `Text`: `withoutNul: true` refuses a text holding U+0000. */
export const withoutNulKeyword = {
  keyword: WITHOUT_NUL,
  type: 'string' as const,
  schemaType: 'boolean' as const,
  errors: false as const,
  validate: (wanted: boolean, text: string) => !wanted || !text.includes('\u0000'),
};
