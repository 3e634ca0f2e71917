import { parseArgs, type ParseArgsConfig } from 'node:util';

/** A local id typed on the command line: a positive whole number. */
export const localIdArg = (text: string | undefined): number | undefined =>
  text !== undefined && /^[1-9][0-9]{0,9}$/.test(text) ? Number(text) : undefined;

/** The command line by `options`, strictly; undefined for an unknown option or a missing value. */
export function parsedArgs<O extends NonNullable<ParseArgsConfig['options']>>(args: string[], options: O) {
  try {
    return parseArgs({ args, options, strict: true, allowPositionals: true });
  } catch {
    return undefined;
  }
}
