import { sql, type Expression, type SqlBool } from 'kysely';

/**
 * Letters a Spanish text may carry, with what a search treats them as. SQLite's lower() folds
 * only ASCII (and PostgreSQL's depends on the locale), so capitals are mapped here too.
 * The database folds stored texts on write with the same table (migration 0003): a change here
 * needs a migration that folds them again.
 */
const FOLDS: readonly (readonly [string, string])[] = [
  ['á', 'a'],
  ['é', 'e'],
  ['í', 'i'],
  ['ó', 'o'],
  ['ú', 'u'],
  ['ü', 'u'],
  ['ñ', 'n'],
  ['Á', 'a'],
  ['É', 'e'],
  ['Í', 'i'],
  ['Ó', 'o'],
  ['Ú', 'u'],
  ['Ü', 'u'],
  ['Ñ', 'n'],
];

/** What a search compares: lower case, the accents above dropped. */
export function foldText(text: string): string {
  let folded = text.normalize('NFC');
  for (const [from, to] of FOLDS) folded = folded.replaceAll(from, to);
  return folded.toLowerCase();
}

/**
 * The same folding as SQL text over `column`, for triggers, which take no bound values; the
 * letters are this module's constants, none of them a quote.
 */
export function foldSql(column: string): string {
  return `lower(${FOLDS.reduce((folded, [from, to]) => `replace(${folded}, '${from}', '${to}')`, column)})`;
}

/** The LIKE pattern of texts that contain `text` folded, its own wildcards taken literally. */
export function foldedPattern(text: string): string {
  return `%${foldText(text).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** `column`, a folded text, contains `text` folded. */
export function containsFolded(column: string, text: string): Expression<SqlBool> {
  return matchesPattern(column, foldedPattern(text));
}

/** `column` is like `pattern`, a `foldedPattern`. */
export function matchesPattern(column: string, pattern: string): Expression<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`;
}

/**
 * `column`, a stored text folded as it is read, contains `text` folded: for tables small per
 * company (customers, addresses) that keep no folded copy. `column` is the caller's constant.
 */
export function foldedContains(column: string, text: string): Expression<SqlBool> {
  return sql<SqlBool>`${sql.raw(foldSql(column))} like ${foldedPattern(text)} escape '\\'`;
}
