import { WITHOUT_NUL } from '@noska/protocol';

/**
 * A text with no U+0000, in keywords every JSON Schema tool knows; `not`, so that a reference
 * page still shows a plain example rather than one drawn from a pattern.
 */
const WITHOUT_NUL_SCHEMA = { not: { pattern: '\\u0000' } };

/**
 * A copy of a schema in standard JSON Schema: our validator's own keyword is said in those, so
 * that tools generating requests from the document do not send texts the server must refuse.
 */
export function standardSchema(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(standardSchema);
  if (typeof schema !== 'object' || schema === null) return schema;
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) {
    if (key !== WITHOUT_NUL || value !== true) copy[key] = standardSchema(value);
  }
  if ((schema as Record<string, unknown>)[WITHOUT_NUL] !== true) return copy;
  if (copy.not === undefined) return { ...copy, ...WITHOUT_NUL_SCHEMA };
  return { ...copy, allOf: [...((copy.allOf as unknown[] | undefined) ?? []), WITHOUT_NUL_SCHEMA] };
}
