/*
 * Generates request bodies for property tests by taking a valid body and damaging it in one way.
 * Changes to the value pick one place in it, rebuild the value around that place and turn it into
 * text; other cases damage the text itself, claim another content type or exceed the size limit.
 * Each result says whether the server has to refuse it, since an altered value can still happen to
 * be acceptable. The random number that picks the place is drawn together with the body and
 * reduced to the number of places available, so it fits a body of any shape.
 */
import fc, { type Arbitrary } from 'fast-check';

/** What goes over the wire: the text of the body and the content type it claims. */
export interface SentBody {
  payload: string;
  /**
   * Undefined stands for a body sent without naming a type.
   */
  contentType: string | undefined;
  /** Broken beyond any reading: the server must refuse it (4xx), whatever the route. */
  mustRefuse: boolean;
  /** How it was broken, to read a failing case. */
  how: string;
}

type Json = unknown;
type Path = (string | number)[];

/** Every place in the value, the value itself first. */
function pathsOf(value: Json, at: Path = []): Path[] {
  // For {"a":[5]} the result is [], ["a"] and ["a", 0]: string steps are object keys, number steps
  // are array positions.
  if (Array.isArray(value)) return [at, ...value.flatMap((item, i) => pathsOf(item, [...at, i]))];
  if (value !== null && typeof value === 'object')
    return [at, ...Object.entries(value).flatMap(([key, item]) => pathsOf(item, [...at, key]))];
  return [at];
}

/**
 * Rebuilds the value along `path` and puts by(old) at its end. Containers on the way are copied,
 * so the generated body stays intact for other changes and for shrinking. The path has to come
 * from the same value, because the steps are followed without checks.
 */
function replaced(value: Json, path: Path, by: (old: Json) => Json): Json {
  const [step, ...rest] = path;
  if (step === undefined) return by(value);
  if (Array.isArray(value)) return value.map((item, i) => (i === step ? replaced(item, rest, by) : item));
  const record = value as Record<string, Json>;
  return { ...record, [step]: replaced(record[step], rest, by) };
}

const oddValues: Json[] = [null, true, false, 0, -1, 1.5, 1e308, '', 'x', '1', [], {}, [null], { a: 1 }];

/** Written out as text: a value this deep would overflow the stack of JSON.stringify. */
class Nested {
  constructor(
    readonly depth: number,
    readonly inner: Json,
    readonly asObject: boolean,
  ) {}
}

/**
 * Holds the place of a Nested in the text until the brackets are written. The control characters
 * keep it unlike ordinary content; in the JSON text it appears escaped and in quotes, which is why
 * the search below runs it through JSON.stringify as well.
 */
const NEST_MARK = '\u0001nested\u0001';

/** The body's text, with any Nested written out in place. */
function bodyText(value: Json): string {
  const nests: Nested[] = [];
  const text =
    JSON.stringify(value, (_key, item: Json) => {
      if (!(item instanceof Nested)) return item;
      nests.push(item);
      return NEST_MARK;
    }) ?? 'null';
  // Replaces the first mark only, which is enough because a change inserts a single Nested. The
  // replacement is a function so that a "$" in the inner text is not read as a replacement
  // pattern.
  return text.replace(JSON.stringify(NEST_MARK), () => {
    const nest = nests[0];
    if (nest === undefined) return 'null';
    const [open, close] = nest.asObject ? ['{"a":', '}'] : ['[', ']'];
    // Depth comes from repeating text, not from recursion: depth 3 around 1 gives [[[1]]], or
    // {"a":{"a":{"a":1}}} as objects. The recursive call handles just the value in the middle.
    return open.repeat(nest.depth) + bodyText(nest.inner) + close.repeat(nest.depth);
  });
}

interface Change {
  how: string;
  apply: (value: Json, pick: number) => Json;
}

/**
 * The ways to damage a value. `how` is fixed when the change is drawn, while `apply` receives the
 * body and `pick` later. The list of paths is never empty where it is unfiltered, as it starts
 * with the root; where it is filtered, an empty list makes the change return the body untouched.
 */
const changes = (bodyLimit: number): Arbitrary<Change> =>
  fc.oneof(
    fc.constantFrom(...oddValues).map((odd) => ({
      how: `wrong type ${JSON.stringify(odd)}`,
      apply: (value: Json, pick: number) => {
        const paths = pathsOf(value);
        return replaced(value, paths[pick % paths.length] ?? [], () => odd);
      },
    })),
    fc.constant({
      how: 'field missing',
      apply: (value: Json, pick: number) => {
        // Keeps the paths that end in an object key. The root has no last step and array items end
        // in a number, so neither can be removed as a field.
        const paths = pathsOf(value).filter((path) => typeof path.at(-1) === 'string');
        const path = paths[pick % Math.max(paths.length, 1)];
        if (path === undefined) return value;
        return replaced(value, path.slice(0, -1), (parent) => {
          // Copies the parent without the key; setting it to undefined would not do for a value
          // that is inspected before it is written out.
          const { [path.at(-1) as string]: _gone, ...kept } = parent as Record<string, Json>;
          return kept;
        });
      },
    }),
    fc
      .tuple(fc.string({ minLength: 1, maxLength: 12 }), fc.jsonValue({ maxDepth: 2 }))
      .map(([key, extra]) => ({
        how: `extra field ${JSON.stringify(key)}`,
        apply: (value: Json, pick: number) => {
          const paths = pathsOf(value).filter((path) => {
            // Walks from the root to the place, to keep the paths where an object stands and a
            // field can be added. A key that is already there gets overwritten.
            const at = path.reduce<Json>((v, step) => (v as Record<string, Json>)[step], value);
            return at !== null && typeof at === 'object' && !Array.isArray(at);
          });
          const path = paths[pick % Math.max(paths.length, 1)];
          return path === undefined
            ? value
            : replaced(value, path, (old) => ({ ...(old as object), [key]: extra }));
        },
      })),
    fc.integer({ min: 1_000, max: Math.floor(bodyLimit * 0.9) }).map((length) => ({
      how: `huge string of ${length}`,
      apply: (value: Json, pick: number) => {
        const paths = pathsOf(value);
        // "é" takes two bytes in UTF-8, so half as many characters give about `length` bytes. The
        // cap at nine tenths of the limit leaves some room for the rest of the body.
        return replaced(value, paths[pick % paths.length] ?? [], () => 'é'.repeat(length / 2));
      },
    })),
    fc.integer({ min: 1_000, max: Math.floor(bodyLimit / 3) }).map((length) => ({
      how: `huge array of ${length}`,
      apply: (value: Json, pick: number) => {
        const paths = pathsOf(value);
        // Repeats the old value, so items are of the kind the field held; null becomes 1. With 1
        // an item costs two bytes with its comma, about two thirds of the limit at most, but a
        // larger old value can push the body over it.
        return replaced(value, paths[pick % paths.length] ?? [], (old) => Array<Json>(length).fill(old ?? 1));
      },
    })),
    fc.tuple(fc.integer({ min: 20, max: 5_000 }), fc.boolean()).map(([depth, asObject]) => ({
      how: `nested ${depth} deep`,
      apply: (value: Json, pick: number) => {
        const paths = pathsOf(value);
        return replaced(value, paths[pick % paths.length] ?? [], (old) => new Nested(depth, old, asObject));
      },
    })),
    fc.jsonValue({ maxDepth: 3 }).map((any) => ({ how: 'any JSON', apply: () => any })),
  );

const JSON_TYPE = 'application/json';

/** A body that passes the schema, then broken in one way (or sent as it is, now and then). */
export function brokenBodies(valid: Arbitrary<Json>, bodyLimit: number): Arbitrary<SentBody> {
  const sent = (how: string, payload: string, contentType: string | undefined, mustRefuse: boolean) => ({
    how,
    payload,
    contentType,
    mustRefuse,
  });
  // The weights add up to 12, so about 8 bodies in 12 are changed values, and the other four kinds
  // get about one each.
  return fc.tuple(valid, fc.nat()).chain(([body, pick]) =>
    fc.oneof(
      { weight: 1, arbitrary: fc.constant(sent('valid', JSON.stringify(body), JSON_TYPE, false)) },
      {
        weight: 8,
        arbitrary: changes(bodyLimit).map(({ how, apply }) =>
          sent(how, bodyText(apply(body, pick)), JSON_TYPE, false),
        ),
      },
      {
        weight: 1,
        arbitrary: fc
          .tuple(fc.nat(), fc.constantFrom('{', '}', ',', '"', '\\', 'x', '\u0000', ']'))
          .map(([cut, junk]) => {
            const text = JSON.stringify(body);
            // The remainder runs from 0 to the text's length, so the junk can land before the
            // first character, between two, or after the last.
            const at = cut % (text.length + 1);
            // A brace left open at the end: no junk can make the text valid again.
            return sent(
              `invalid JSON (${JSON.stringify(junk)} at ${at})`,
              `${text.slice(0, at)}${junk}{`,
              JSON_TYPE,
              true,
            );
          }),
      },
      {
        weight: 1,
        arbitrary: fc
          .constantFrom(
            'text/plain',
            'application/x-www-form-urlencoded',
            'multipart/form-data',
            'application/xml',
            undefined,
          )
          .map((type) => sent(`sent as ${type ?? 'no type'}`, JSON.stringify(body), type, true)),
      },
      {
        weight: 1,
        arbitrary: fc
          .integer({ min: bodyLimit + 1, max: bodyLimit * 2 })
          .map((length) =>
            sent(
              `over the limit (${length})`,
              JSON.stringify({ ...(body as object), pad: 'x'.repeat(length) }),
              JSON_TYPE,
              true,
            ),
          ),
      },
    ),
  );
}
