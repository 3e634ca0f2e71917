import { expect, type APIRequestContext, type Page } from '@playwright/test';

export interface NewUser {
  name: string;
  lastname: string;
  email: string;
  password: string;
  mobile: string;
}

/**
 * How long a company user's first synchronisation may take: it writes the seed's thousands of
 * customers and its shared notes, which a machine busy with other journeys can take a minute over.
 */
export const FIRST_RUN_MS = 90_000;

let serial = 0;

/** An address no other test (nor an earlier run against the same server) has used. */
export function uniqueEmail(tag: string): string {
  return `e2e.${tag}.${Date.now()}.${process.pid}.${++serial}@noska.test`;
}

export function newUser(tag: string): NewUser {
  return {
    name: 'Ana',
    lastname: `Prueba ${tag}`,
    email: uniqueEmail(tag),
    password: 'clave-secreta',
    mobile: '',
  };
}

/** Creates the account straight on the server, for journeys that start after the registration. */
export async function registerOnServer(request: APIRequestContext, user: NewUser): Promise<void> {
  const answer = await request.post('/noskacapi/register', { data: user });
  expect(answer.ok()).toBe(true);
  expect(await answer.json()).toMatchObject({ rpta: true });
}

/** The native input inside the Ionic field labelled `label`. */
export function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true });
}

export function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

/**
 * Waits until the start page, online, has read the stored users and the connection state; a tap
 * before that would count as an offline login.
 */
export async function startPageSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (document.querySelector('app-login') as { online?: boolean } | null)?.online === true,
  );
}

/** Types the credentials on the start page and taps "iniciar sesión". */
export async function typeLogin(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'E-mail').fill(email);
  await field(page, 'Contraseña').fill(password);
  await button(page, 'iniciar sesión').click();
}

/** An online sign-in from a fresh start page, ending on `notes`. */
export async function signIn(page: Page, user: NewUser): Promise<void> {
  await page.goto('/');
  await startPageSettled(page);
  await typeLogin(page, user.email, user.password);
  await expectNotesOf(page, user);
}

/** Page `notes` showing the signed-in user, read from the phone's database. */
export async function expectNotesOf(page: Page, user: NewUser): Promise<void> {
  await expect(page).toHaveURL(/\/notes$/);
  await expect(page.locator('my-notes .user-name')).toHaveText(`${user.name} ${user.lastname}`);
  await expect(page.locator('my-notes .user-email')).toHaveText(user.email);
}
