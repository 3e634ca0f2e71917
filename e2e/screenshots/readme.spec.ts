/*
 * Signs a demo user in on the seeded server, takes one page through three states and writes a
 * picture of each into docs/screenshots. The states build on each other: two notes are uploaded
 * before sign-in, the shared note then gets a photo and a caption, and last the page goes offline,
 * where one note is changed and another written. The expectations between pictures are mostly
 * waiting points that keep a step from running on a half-loaded page. The count of four cards
 * relies on a freshly seeded server.
 */
import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import {
  addElement,
  addPhoto,
  expectElements,
  rowText,
  rows,
  spinner,
  titleField,
  type NoteElement,
} from '../tests/editor-support.ts';
import { card, cardTitles, serverSession, uploadNotes } from '../tests/notes-support.ts';
import { button, signIn } from '../tests/support/app.ts';

/**
 * Resolved from this file's own folder, so the pictures land in the same place whatever directory
 * the run starts in.
 */
const FOLDER = join(import.meta.dirname, '..', '..', 'docs', 'screenshots');

/**
 * Has to match a user of the seed, because the test signs in without registering anyone. The
 * environment variable serves a server seeded with another password.
 */
const COMPANY_USER = {
  name: 'Elena',
  lastname: 'Vargas Demo',
  email: 'empresa@noska.demo',
  password: process.env.NOSKA_DEMO_PASSWORD_COMPANY ?? 'empresa123',
  mobile: '',
};
/**
 * Cards are found by these titles, so a title changed in the seed has to be changed here too.
 */
const SHARED_NOTE = 'Mantenimiento en Clínica San Gabriel';
const OWN_NOTE = 'Pendientes de la semana';
const OFFLINE_NOTE = 'Revisión del tablero eléctrico';

/** A picture of a generator in a machine room, drawn by the browser as a camera JPEG. */
async function generatorPhoto(page: Page): Promise<Buffer> {
  // The callback runs in the browser: it sees none of this file's variables and can return only
  // serialisable values, so the picture travels as base64 text and becomes a Buffer on this side.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 420;
    const ctx = canvas.getContext('2d')!;
    const wall = ctx.createLinearGradient(0, 0, 0, 300);
    wall.addColorStop(0, '#c9d3dc');
    wall.addColorStop(1, '#9aa8b5');
    ctx.fillStyle = wall;
    ctx.fillRect(0, 0, 640, 300);
    ctx.fillStyle = '#6b6f73';
    ctx.fillRect(0, 300, 640, 120);
    ctx.fillStyle = '#2e7d32';
    ctx.fillRect(120, 140, 400, 200);
    ctx.fillStyle = '#1b5e20';
    // Seven slats, 12 wide with gaps of 10, at x = 150, 172 and so on to 282. The last ends at
    // 294, well inside the body, which spans 120 to 520.
    for (let x = 150; x < 300; x += 22) ctx.fillRect(x, 170, 12, 120);
    ctx.fillStyle = '#f9a825';
    ctx.fillRect(360, 175, 120, 60);
    ctx.fillStyle = '#212121';
    ctx.font = 'bold 28px sans-serif';
    ctx.fillText('220 V', 380, 216);
    ctx.fillStyle = '#424242';
    ctx.fillRect(470, 60, 26, 80);
    ctx.fillRect(140, 340, 40, 20);
    ctx.fillRect(460, 340, 40, 20);
    const url = canvas.toDataURL('image/jpeg', 0.85);
    // A data URL is a header, a comma and the payload; only the part after the comma is base64.
    return url.slice(url.indexOf(',') + 1);
  });
  return Buffer.from(base64, 'base64');
}

/**
 * Waits until nothing is under way (no spinner, no toast), then takes the focus off the fields and
 * the pointer off the buttons, and shoots with every transition at its end.
 */
async function shoot(page: Page, name: string): Promise<void> {
  // Each check passes the first moment its count is zero, so a caller first waits for the visible
  // result of its own last step. Otherwise a spinner that has yet to appear would count as gone.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await expect(spinner(page)).toHaveCount(0);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // x = 195 is half of the 390 wide viewport in screenshots.config.ts, and y = 760 lies within its
  // height of 844; a change of viewport has to keep this point clear of buttons.
  await page.mouse.move(195, 760);
  await page.screenshot({ path: join(FOLDER, `${name}.png`), animations: 'disabled' });
}

test('the notes list, a note with check boxes and a photo, the offline list', async ({
  page,
  context,
  request,
}) => {
  // Two more notes of hers beside the seed's, so the list looks like a working week.
  const { iduser } = await serverSession(request, COMPANY_USER.email, COMPANY_USER.password);
  await uploadNotes(request, iduser, ['Inventario del almacén', 'Entrega en Panadería La Espiga']);
  await signIn(page, COMPANY_USER);
  // This wait covers everything the app loads after sign-in, hence its 30 seconds; the next card
  // is then expected within the default time.
  await expect(card(page, SHARED_NOTE)).toBeVisible({ timeout: 30_000 });
  await expect(card(page, OWN_NOTE)).toBeVisible();
  await shoot(page, 'notes');

  // The shared note with a photo of what was checked.
  await card(page, SHARED_NOTE).locator('.note-card-title').click();
  await expect(titleField(page)).toHaveValue(SHARED_NOTE);
  await expect(rows(page)).toHaveCount(3);
  const photo = await addPhoto(page, await generatorPhoto(page));
  const caption = 'Grupo electrógeno, tablero de arranque';
  // The wait is set up before the caption is typed, since a response that came earlier would be
  // missed. Comparing the sent value as well as the path keeps a save of other content from being
  // taken for this one.
  const captionSaved = page.waitForResponse(
    (r) =>
      new URL(r.url()).pathname === '/noskacapi/noteshared/save/' &&
      (r.request().postDataJSON() as { value?: string }).value === caption,
  );
  await rowText(photo).fill(caption);
  expect((await captionSaved).ok()).toBe(true);
  await shoot(page, 'note');

  // Offline, the phone's own list; a note written now waits for the next synchronisation.
  await button(page, 'Atrás').click();
  await expect(page).toHaveURL(/\/notes$/);
  await context.setOffline(true);
  // Two seeded notes and the two uploaded above.
  await expect(cardTitles(page)).toHaveCount(4);
  await card(page, OWN_NOTE).locator('.note-card-title').click();
  await expect(titleField(page)).toHaveValue(OWN_NOTE);
  // Gives the whole expected note for either state of the stock box, so one list serves before the
  // tap (false) and after it (true), and also proves that the other rows did not change.
  const week = (stockChecked: boolean): NoteElement[] => [
    { kind: 'text', value: 'Llamar a Ferretería El Progreso para confirmar la visita del jueves' },
    { kind: 'check', value: 'Revisar el stock de repuestos', ticked: stockChecked },
    { kind: 'check', value: 'Enviar el informe mensual', ticked: true },
  ];
  await expectElements(page, week(false));
  // nth counts from zero, so this is the second row, the stock box.
  await rows(page).nth(1).locator('ion-checkbox').click();
  await expectElements(page, week(true));
  await button(page, 'Atrás').click();
  await expect(card(page, OWN_NOTE).locator('.note-card-sync')).toBeVisible();
  await button(page, 'Nueva nota').click();
  await expect(page).toHaveURL(/\/note\?/);
  await titleField(page).fill(OFFLINE_NOTE);
  const check = await addElement(page, 'Casilla verificación');
  await rowText(check).fill('Cambiar el interruptor térmico');
  await button(page, 'Atrás').click();
  await expect(page).toHaveURL(/\/notes$/);
  await expect(card(page, OFFLINE_NOTE).locator('.note-card-sync')).toBeVisible();
  await shoot(page, 'offline');
});
