import type { Kysely } from 'kysely';
import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';
import type { Database, ElementKind } from '../db/schema.ts';
import { existingCompany } from './add-company.ts';
import { AdminError } from './admin-error.ts';
import { refuseControlCharacters } from './control-characters.ts';

const FormElement = Type.Object(
  {
    /** 1 text, 2 check box with a text, 3 photo with a caption, 4 check-in, 5 check-out. */
    kind: Type.Integer({ minimum: 1, maximum: 5 }),
    placeholder: Type.Optional(Type.String()),
    /** The preset value the note starts with (a check box's text, a text's words). */
    value: Type.Optional(Type.String()),
    /** Where the element stands in the form; elements are stored in this order. */
    order: Type.Integer({ minimum: 0 }),
  },
  { additionalProperties: false },
);

const Form = Type.Object(
  {
    name: Type.String({ minLength: 1 }),
    description: Type.Optional(Type.String()),
    elements: Type.Array(FormElement),
  },
  { additionalProperties: false },
);

/** The file `import-forms` reads: see docs/company-forms.example.json. */
export const FormsFile = Type.Object(
  { forms: Type.Array(Form, { minItems: 1 }) },
  { additionalProperties: false },
);

export type FormsFileContent = Static<typeof FormsFile>;

/** The line of the file where a text is written, when it is written as JSON writes it. */
function lineOf(text: string, value: string): string {
  const at = text.indexOf(JSON.stringify(value));
  return at < 0 ? '' : `Línea ${text.slice(0, at).split('\n').length}: `;
}

/** Names and placeholders are one line; a description and a preset value may hold several. */
function refuseControlCharactersIn(text: string, file: FormsFileContent): void {
  for (const [i, form] of file.forms.entries()) {
    const named = `del formulario ${i + 1} («${form.name.replace(/\p{Cc}/gu, '')}»)`;
    const check = (value: string | undefined, multiline: boolean, field: string) => {
      if (value !== undefined)
        refuseControlCharacters(value, multiline, `${lineOf(text, value)}el campo ${field} ${named}`);
    };
    check(form.name, false, 'name');
    check(form.description, true, 'description');
    for (const [j, element] of form.elements.entries()) {
      check(element.placeholder, false, `placeholder del elemento ${j + 1}`);
      check(element.value, true, `value del elemento ${j + 1}`);
    }
  }
}

/** The file's forms, or a refusal naming what is wrong and where. */
export function parseFormsFile(text: string): FormsFileContent {
  let content: unknown;
  try {
    content = JSON.parse(text);
  } catch (err) {
    throw new AdminError(`El archivo no es JSON válido: ${(err as Error).message}`);
  }
  const [problem] = Value.Errors(FormsFile, content);
  if (problem)
    throw new AdminError(
      `El archivo no tiene la forma esperada en ${problem.instancePath || '/'}: ${problem.message}`,
    );
  const forms = content as FormsFileContent;
  refuseControlCharactersIn(text, forms);
  for (const [i, form] of forms.forms.entries()) {
    const orders = form.elements.map((element) => element.order);
    if (new Set(orders).size !== orders.length)
      throw new AdminError(`El formulario ${i + 1} («${form.name}») repite un «order».`);
  }
  return forms;
}

/** Stores the company's forms with their elements in one transaction; answers the new ids. */
export async function importForms(
  db: Kysely<Database>,
  idcompany: number,
  file: FormsFileContent,
): Promise<number[]> {
  const company = await existingCompany(db, idcompany);
  return db.transaction().execute(async (trx) => {
    const ids: number[] = [];
    for (const form of file.forms) {
      const { idform } = await trx
        .insertInto('form')
        .values({ company_idcompany: company, name: form.name, description: form.description ?? '' })
        .returning('idform')
        .executeTakeFirstOrThrow();
      const elements = [...form.elements].sort((a, b) => a.order - b.order);
      if (elements.length > 0)
        await trx
          .insertInto('form_detail')
          .values(
            elements.map((element) => ({
              form_idform: idform,
              element_idelement: element.kind as ElementKind,
              placeholder: element.placeholder ?? '',
              value: element.value ?? '',
            })),
          )
          .execute();
      ids.push(idform);
    }
    return ids;
  });
}
