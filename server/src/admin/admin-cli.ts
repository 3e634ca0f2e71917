import { readFile } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import { Command, CommanderError, InvalidArgumentError } from 'commander';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { addCompany } from './add-company.ts';
import { addCompanyUser } from './add-user.ts';
import { AdminError } from './admin-error.ts';
import { importCustomers, parseCustomersFile } from './import-customers.ts';
import { importForms, parseFormsFile } from './import-forms.ts';

export interface AdminOutput {
  print(line: string): void;
  printError(line: string): void;
}

function companyId(text: string): number {
  if (!/^[1-9][0-9]{0,9}$/.test(text)) throw new InvalidArgumentError('debe ser el id de una empresa.');
  return Number(text);
}

/** `npm` runs in server/: relative paths are meant from where the operator typed the command. */
function fromCallerDir(file: string): string {
  return isAbsolute(file) ? file : resolve(process.env.INIT_CWD ?? process.cwd(), file);
}

async function readInput(file: string): Promise<Buffer> {
  try {
    return await readFile(fromCallerDir(file));
  } catch (err) {
    throw new AdminError(`No se pudo leer ${file}: ${(err as Error).message}`);
  }
}

/**
 * Runs one admin command line against the database; returns the exit code. Each command prints
 * what it did and, as its last line, the new id (ids, for an import).
 */
export async function runAdmin(argv: string[], db: Kysely<Database>, out: AdminOutput): Promise<number> {
  const program = new Command('admin')
    .description('Alta de empresas, usuarios, formularios y clientes en el servidor de NOSKA.')
    .exitOverride()
    .configureOutput({
      writeOut: (text) => out.print(text.trimEnd()),
      writeErr: (text) => out.printError(text.trimEnd()),
    });

  program
    .command('add-company')
    .argument('<NAME>', 'nombre de la empresa')
    .action(async (name: string) => {
      const id = await addCompany(db, name);
      out.print(`empresa ${id}: ${name.trim()}`);
      out.print(String(id));
    });

  program
    .command('add-user')
    .description('un usuario de empresa (tipo 2)')
    .requiredOption('--company <ID>', 'id de la empresa', companyId)
    .requiredOption('--email <E>', 'e-mail con el que inicia sesión')
    .requiredOption('--password <P>', 'contraseña')
    .requiredOption('--name <N>', 'nombre')
    .requiredOption('--lastname <L>', 'apellido')
    .action(
      async (options: {
        company: number;
        email: string;
        password: string;
        name: string;
        lastname: string;
      }) => {
        const id = await addCompanyUser(db, options);
        out.print(`usuario ${id}: ${options.email} en la empresa ${options.company}`);
        out.print(String(id));
      },
    );

  program
    .command('import-forms')
    .requiredOption('--company <ID>', 'id de la empresa', companyId)
    .argument('<FILE.json>', 'formularios (docs/company-forms.example.json muestra la forma)')
    .action(async (file: string, options: { company: number }) => {
      const forms = parseFormsFile((await readInput(file)).toString('utf8'));
      const ids = await importForms(db, options.company, forms);
      forms.forms.forEach((form, i) =>
        out.print(`formulario ${ids[i]}: ${form.name} (${form.elements.length} elementos)`),
      );
      out.print(ids.join(' '));
    });

  program
    .command('import-customers')
    .requiredOption('--company <ID>', 'id de la empresa', companyId)
    .argument('<FILE.csv>', 'una fila por dirección: code,name,contact,position,email,phone,note,address')
    .action(async (file: string, options: { company: number }) => {
      const customers = parseCustomersFile(await readInput(file));
      const ids = await importCustomers(db, options.company, customers);
      const addresses = customers.reduce((sum, customer) => sum + customer.addresses.length, 0);
      out.print(`${ids.length} clientes con ${addresses} direcciones`);
      out.print(ids.join(' '));
    });

  try {
    await program.parseAsync(argv, { from: 'user' });
    return 0;
  } catch (err) {
    if (err instanceof CommanderError) return err.exitCode === 0 ? 0 : 2;
    if (err instanceof AdminError) {
      out.printError(`error: ${err.message}`);
      return 1;
    }
    // The command's transaction wrote nothing; the operator needs the cause, not a stack trace.
    out.printError(
      `error: no se pudo completar la orden: ${err instanceof Error ? err.message : String(err)}`,
    );
    return 1;
  }
}
