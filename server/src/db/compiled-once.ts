import type { CompiledQuery, Compilable, Kysely } from 'kysely';
import type { Database } from './schema.ts';

const PLACE = Symbol('bound value');

interface Place {
  [PLACE]: string;
}

const isPlace = (value: unknown): value is Place =>
  typeof value === 'object' && value !== null && PLACE in value;

/** Names the value a query takes at each run, in its place. */
export type ValueOf<Values> = <K extends keyof Values & string>(name: K) => Values[K];

/**
 * A query Kysely builds and compiles once per database and shape, then runs with each call's
 * values bound in their places: building a query with subqueries costs more than the database
 * takes to answer a small page. `build` must put every value that varies through `valueOf`.
 */
export function compiledOnce<Shape extends string, Values extends object, Row>(
  build: (db: Kysely<Database>, shape: Shape, valueOf: ValueOf<Values>) => Compilable<Row>,
): (db: Kysely<Database>, shape: Shape, values: Values) => Promise<Row[]> {
  const compiledFor = new WeakMap<Kysely<Database>, Map<Shape, CompiledQuery<Row>>>();
  const valueOf = ((name: string): Place => ({ [PLACE]: name })) as ValueOf<Values>;
  return async (db, shape, values) => {
    let shapes = compiledFor.get(db);
    if (!shapes) compiledFor.set(db, (shapes = new Map()));
    let compiled = shapes.get(shape);
    if (!compiled) shapes.set(shape, (compiled = build(db, shape, valueOf).compile()));
    const parameters = compiled.parameters.map((value) =>
      isPlace(value) ? (values as Record<string, unknown>)[value[PLACE]] : value,
    );
    return (await db.executeQuery<Row>({ ...compiled, parameters })).rows;
  };
}
