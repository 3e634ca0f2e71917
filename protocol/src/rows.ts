import { Type, type TSchema } from 'typebox';
import { Text } from './common.ts';

// Rows travel as the phone stores them: integers as numbers, texts as strings, empty as null.
// SQLite keeps a non-numeric text in an integer column as text, so integer columns that the
// phone fills with date-times or empty texts accept a string as well.
export const Null = Type.Null();
export const nullable = <T extends TSchema>(t: T) => Type.Union([t, Null]);
/** Ids, codes and flags all fit the databases' 32-bit integer columns; a larger one is bad input. */
export const Int = Type.Integer({ minimum: -2147483648, maximum: 2147483647 });
export const NInt = nullable(Int);
export const NText = nullable(Text());
/** An integer column that may hold a text (a date-time in `create_date`, an empty value). */
export const NLoose = Type.Union([Int, Text(), Null]);

export const row = <P extends Record<string, TSchema>>(props: P) => Type.Object(props);

/** A form as the reference download and the notes list's form check both give it. */
export const FormRow = row({
  idform: Int,
  company_idcompany: NLoose,
  name: NText,
  description: NText,
  status: NInt,
});
