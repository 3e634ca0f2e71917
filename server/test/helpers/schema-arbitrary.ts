/*
 * Turns a JSON Schema into a fast-check generator of values that fit it. The exported function
 * decides by the schema's keywords and hands a typed schema to the generator for that type, which
 * calls back for the properties of objects and the items of arrays. Generators are built at once
 * for the whole schema, so one that contains itself would recurse without end.
 */
import fc, { type Arbitrary } from 'fast-check';

/** The JSON Schema keywords the contract's TypeBox schemas use. */
interface JsonSchema {
  type?: string | string[];
  const?: unknown;
  enum?: unknown[];
  anyOf?: JsonSchema[];
  oneOf?: JsonSchema[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  items?: JsonSchema;
  minItems?: number;
  maxItems?: number;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  minimum?: number;
  maximum?: number;
  exclusiveMinimum?: number;
  exclusiveMaximum?: number;
}

/** Short and varied: the point is to reach the handlers, not to test the validator's limits. */
function stringOf(schema: JsonSchema): Arbitrary<string> {
  // A pattern decides alone; length limits beside it are not applied.
  if (schema.pattern !== undefined) return fc.stringMatching(new RegExp(schema.pattern));
  const minLength = schema.minLength ?? 0;
  return fc.string({
    minLength,
    maxLength: Math.min(schema.maxLength ?? 40, minLength + 40),
    unit: 'grapheme',
  });
}

function numberOf(schema: JsonSchema, integer: boolean): Arbitrary<number> {
  // An exclusive bound is moved by one: above 0 becomes from 1. This holds for fractions too, so
  // 0.5 is not drawn there.
  const min =
    schema.minimum ?? (schema.exclusiveMinimum !== undefined ? schema.exclusiveMinimum + 1 : undefined);
  const max =
    schema.maximum ?? (schema.exclusiveMaximum !== undefined ? schema.exclusiveMaximum - 1 : undefined);
  if (integer) {
    // Mixes a moderate range with the full range of safe integers, where the schema leaves a side
    // open.
    return fc.oneof(
      fc.integer({ min: min ?? -1000, max: max ?? 1_000_000 }),
      fc.integer({ min: min ?? Number.MIN_SAFE_INTEGER, max: max ?? Number.MAX_SAFE_INTEGER }),
    );
  }
  // NaN and infinities are kept out because JSON would write them as null.
  return fc.double({ min: min ?? -1e9, max: max ?? 1e9, noNaN: true, noDefaultInfinity: true });
}

function objectOf(schema: JsonSchema): Arbitrary<Record<string, unknown>> {
  const properties = schema.properties ?? {};
  const record = Object.fromEntries(Object.entries(properties).map(([key, value]) => [key, valueOf(value)]));
  // Properties not listed as required are sometimes left out.
  return fc.record(record, { requiredKeys: schema.required ?? [] }) as Arbitrary<Record<string, unknown>>;
}

function ofType(schema: JsonSchema, type: string): Arbitrary<unknown> {
  switch (type) {
    case 'object':
      return objectOf(schema);
    case 'array':
      // At most four items beyond the minimum: minItems 1 with maxItems 100 draws one to five.
      return fc.array(valueOf(schema.items ?? {}), {
        minLength: schema.minItems ?? 0,
        maxLength: Math.min(schema.maxItems ?? 4, (schema.minItems ?? 0) + 4),
      });
    case 'string':
      return stringOf(schema);
    case 'integer':
      return numberOf(schema, true);
    case 'number':
      return numberOf(schema, false);
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    default:
      throw new Error(`no arbitrary for schema type ${type}`);
  }
}

/** Values that pass `schema` (as far as its keywords go), for bodies the server must take calmly. */
export function valueOf(schema: JsonSchema): Arbitrary<unknown> {
  // Tested by presence, so a constant of null, false or 0 counts too. It comes before the type,
  // which would allow other values.
  if ('const' in schema) return fc.constant(schema.const);
  if (schema.enum) return fc.constantFrom(...schema.enum);
  const choices = schema.anyOf ?? schema.oneOf;
  if (choices) return fc.oneof(...choices.map(valueOf));
  if (Array.isArray(schema.type)) return fc.oneof(...schema.type.map((type) => ofType(schema, type)));
  // Without a type, any small JSON value fits.
  if (schema.type === undefined) return fc.jsonValue({ maxDepth: 2 });
  return ofType(schema, schema.type);
}
