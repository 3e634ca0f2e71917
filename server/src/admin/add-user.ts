import type { Kysely } from 'kysely';
import { emailKey } from '../auth/email-key.ts';
import { hashDigest, sha1Hex } from '../auth/password.ts';
import { nowText } from '../db/datetime.ts';
import { isUniqueViolation } from '../db/errors.ts';
import type { Database } from '../db/schema.ts';
import { existingCompany } from './add-company.ts';
import { AdminError } from './admin-error.ts';

export interface NewCompanyUser {
  company: number;
  email: string;
  password: string;
  name: string;
  lastname: string;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A company user (type 2) whose password is stored as a registration stores it; answers the id. */
export async function addCompanyUser(db: Kysely<Database>, user: NewCompanyUser): Promise<number> {
  const email = user.email.trim();
  if (!EMAIL.test(email)) throw new AdminError(`«${user.email}» no es un e-mail válido.`);
  if (user.password === '') throw new AdminError('La contraseña está vacía.');
  if (user.name.trim() === '') throw new AdminError('El nombre está vacío.');
  const idcompany = await existingCompany(db, user.company);
  // The phone logs in with SHA-1 of the typed password; hash that, as a login would send it.
  const passwordHash = await hashDigest(sha1Hex(user.password));
  try {
    const { iduser } = await db
      .insertInto('user')
      .values({
        name: user.name.trim(),
        lastname: user.lastname.trim(),
        email,
        email_key: emailKey(email),
        mobile: '',
        password_hash: passwordHash,
        type: 2,
        idcompany,
        created: nowText(),
      })
      .returning('iduser')
      .executeTakeFirstOrThrow();
    return iduser;
  } catch (error) {
    if (isUniqueViolation(error)) throw new AdminError(`El e-mail ${email} ya está registrado.`);
    throw error;
  }
}
