import {
  expect,
  type APIRequestContext,
  type ConsoleMessage,
  type Locator,
  type Page,
} from '@playwright/test';
import { button } from './support/app.ts';

/** The editor is a phone screen; journeys run at a phone's size. */
export const PHONE = { width: 390, height: 844 };

export const titleField = (page: Page) => page.locator('my-note ion-textarea.note-title textarea');
export const rows = (page: Page) => page.locator('my-note .note-rows .note-row');
export const rowText = (row: Locator) => row.locator('ion-textarea textarea');
export const rowPhoto = (row: Locator) => row.locator('img.note-photo');
export const rowDelete = (row: Locator) => row.getByRole('button', { name: 'Eliminar elemento' });
export const sheet = (page: Page) => page.locator('ion-modal.note-sheet');
export const sheetItem = (page: Page, text: string) =>
  sheet(page)
    .locator('ion-item')
    .filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) });
export const spinner = (page: Page) => page.locator('my-note .note-spinner');
export const reminderChip = (page: Page) => page.locator('my-note .note-reminder element-chip');

export type Colour = 'red' | 'blue';
const RGB: Record<Colour, string> = { red: '#d81e1e', blue: '#1e3cd8' };
/** Wider than the 200 pixels the app keeps, so that the scaling shows. */
const SHOT = { width: 320, height: 240 };

/** A JPEG of one flat colour, drawn by the browser: what a phone camera hands over, only smaller. */
export async function drawJpeg(page: Page, colour: Colour): Promise<Buffer> {
  const base64 = await page.evaluate(
    ({ fill, width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = fill;
      ctx.fillRect(0, 0, width, height);
      const url = canvas.toDataURL('image/jpeg', 0.9);
      return url.slice(url.indexOf(',') + 1);
    },
    { fill: RGB[colour], ...SHOT },
  );
  return Buffer.from(base64, 'base64');
}

export interface PhotoFacts {
  /** Plain base64 (no "data:" prefix) of bytes that open as a JPEG. */
  jpeg: boolean;
  width: number;
  height: number;
  colour: Colour;
}

/** What a stored picture is: format from its bytes, size and colour as the browser decodes it. */
export async function photoFacts(page: Page, base64: string): Promise<PhotoFacts> {
  const plain = /^[A-Za-z0-9+/]+=*$/.test(base64);
  const bytes = Buffer.from(base64, 'base64');
  const jpeg = plain && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const seen = await page.evaluate(async (text) => {
    const img = new Image();
    img.src = `data:image/jpeg;base64,${text}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const [r, g, b] = ctx.getImageData(img.naturalWidth >> 1, img.naturalHeight >> 1, 1, 1).data;
    return { width: img.naturalWidth, height: img.naturalHeight, rgb: [r!, g!, b!] };
  }, base64);
  const [r, g, b] = seen.rgb;
  const colour: Colour = r! > b! && r! > g! ? 'red' : 'blue';
  return { jpeg, width: seen.width, height: seen.height, colour };
}

/** An element as the editor shows it, or as the server stores it. */
export interface NoteElement {
  kind: 'text' | 'check' | 'photo';
  value: string;
  /** Check boxes only. */
  ticked?: boolean;
  /** Photos only. */
  photo?: PhotoFacts;
}

/** A photo as the app must keep one: a plain-base64 JPEG 200 pixels wide, height in proportion. */
export const photo = (colour: Colour): PhotoFacts => ({
  jpeg: true,
  width: 200,
  height: (200 * SHOT.height) / SHOT.width,
  colour,
});

/** The element rows the editor shows, top to bottom. */
export async function shownElements(page: Page): Promise<NoteElement[]> {
  const raw = await rows(page).evaluateAll((found) =>
    found.map((row) => {
      const box = row.querySelector('ion-checkbox') as (HTMLElement & { checked: boolean }) | null;
      const img = row.querySelector('img.note-photo') as HTMLImageElement | null;
      const text = row.querySelector('ion-textarea textarea') as HTMLTextAreaElement | null;
      return {
        kind: img ? 'photo' : box ? 'check' : 'text',
        value: text?.value ?? '',
        ticked: box ? box.checked : undefined,
        src: img?.getAttribute('src') ?? undefined,
      } as const;
    }),
  );
  const prefix = 'data:image/jpeg;base64,';
  return Promise.all(
    raw.map(async ({ src, ticked, ...row }) => ({
      ...row,
      ...(ticked === undefined ? {} : { ticked }),
      ...(src === undefined
        ? {}
        : { photo: await photoFacts(page, src.startsWith(prefix) ? src.slice(prefix.length) : src) }),
    })),
  );
}

/** Waits until the editor shows exactly these elements. */
export async function expectElements(page: Page, expected: NoteElement[]): Promise<void> {
  await expect.poll(() => shownElements(page), { timeout: 15_000 }).toEqual(expected);
}

// Editing.

/** Opens the add sheet and taps one of its items. */
async function tapAddItem(page: Page, text: string): Promise<void> {
  await button(page, 'Añadir').click();
  await sheetItem(page, text).click();
}

/** A new text ("Texto") or check box ("Casilla verificación"): it shows last and takes the focus. */
export async function addElement(page: Page, item: 'Texto' | 'Casilla verificación'): Promise<Locator> {
  const before = await rows(page).count();
  await tapAddItem(page, item);
  await expect(rows(page)).toHaveCount(before + 1, { timeout: 15_000 });
  const row = rows(page).nth(before);
  await expect(rowText(row)).toBeFocused();
  await expect(spinner(page)).toHaveCount(0);
  return row;
}

/** The hidden file input of Capacitor's web camera for a shot (its gallery picker is another one). */
const CAMERA_INPUT = '#_capacitor-camera-input-takephoto';

/**
 * Lets the camera's file picker answer with this picture, or be cancelled (`undefined`). The web
 * camera goes straight to its picker, without first complaining that its camera element is missing.
 */
async function answerCamera(page: Page, tap: () => Promise<void>, picture: Buffer | undefined) {
  const complaints: string[] = [];
  const heard = (message: ConsoleMessage) => {
    if (message.text().includes('PWA Element')) complaints.push(message.text());
  };
  page.on('console', heard);
  const chooser = page.waitForEvent('filechooser');
  await tap();
  const picker = await chooser;
  page.off('console', heard);
  expect(complaints).toEqual([]);
  expect(await picker.element().getAttribute('id')).toBe(CAMERA_INPUT.slice(1));
  await picker.setFiles(
    picture === undefined ? [] : [{ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: picture }],
  );
}

/** "Foto" in the add sheet with the camera giving `picture`: a new photo row shows last. */
export async function addPhoto(page: Page, picture: Buffer): Promise<Locator> {
  const before = await rows(page).count();
  await answerCamera(page, () => tapAddItem(page, 'Foto'), picture);
  await expect(rows(page)).toHaveCount(before + 1, { timeout: 15_000 });
  const row = rows(page).nth(before);
  await expect(rowPhoto(row)).toBeVisible();
  await expect(sheet(page)).toBeHidden();
  return row;
}

/** Waits until the camera has had the picker's answer (it takes its input away then). */
async function cameraAnswered(page: Page): Promise<void> {
  await expect(page.locator(CAMERA_INPUT)).toHaveCount(0);
  // What the answer sets off runs within the next frames; two frames later it has begun.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** "Foto" with the camera cancelled: the sheet stays open, nothing is added, no spinner is left. */
export async function cancelNewPhoto(page: Page): Promise<void> {
  const before = await shownElements(page);
  await button(page, 'Añadir').click();
  await expect(sheetItem(page, 'Foto')).toBeVisible();
  const closings = await sheet(page).evaluateHandle((modal) => {
    const seen = { count: 0 };
    modal.addEventListener('ionModalWillDismiss', () => (seen.count += 1));
    return seen;
  });
  await answerCamera(page, () => sheetItem(page, 'Foto').click(), undefined);
  await cameraAnswered(page);
  expect(await closings.evaluate((seen) => seen.count)).toBe(0);
  await expect(sheetItem(page, 'Foto')).toBeVisible();
  await expect(spinner(page)).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toBeHidden();
  expect(await shownElements(page)).toEqual(before);
}

/** A tap on a row's picture with the camera giving `picture`, or cancelled (`undefined`). */
export async function replacePhoto(row: Locator, picture: Buffer | undefined): Promise<void> {
  await answerCamera(row.page(), () => rowPhoto(row).click(), picture);
  if (picture === undefined) await cameraAnswered(row.page());
}

/** The delete button shows only on the row focused last; a tap removes the row at once. */
export async function deleteRow(page: Page, row: Locator): Promise<void> {
  const before = await rows(page).count();
  await rowText(row).focus();
  await expect(rowDelete(row)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Eliminar elemento' })).toHaveCount(1);
  await rowDelete(row).click();
  await expect(rows(page)).toHaveCount(before - 1, { timeout: 15_000 });
}

/** Types into a field and taps back at once, long before the 500 ms pause that saves it. */
export async function typeAndLeave(field: Locator, text: string): Promise<void> {
  await field.fill(text);
  await button(field.page(), 'Atrás').click();
}

export const TITLE = `Revisión "bomba" d'agua`;

/**
 * The edits every journey makes, whatever the mode: the title, a text, a ticked check box, a text
 * deleted again, a photo added then replaced (and a cancelled shot of each kind), and the photo's
 * caption typed right before going back. The editor is left on the way out.
 */
export async function editEveryKind(page: Page): Promise<void> {
  const red = await drawJpeg(page, 'red');
  const blue = await drawJpeg(page, 'blue');
  await titleField(page).fill(TITLE);

  const text = await addElement(page, 'Texto');
  await rowText(text).pressSequentially('Primera línea');
  const check = await addElement(page, 'Casilla verificación');
  await check.locator('ion-checkbox').click();
  await rowText(check).fill('Casilla hecha');
  const doomed = await addElement(page, 'Texto');
  await rowText(doomed).fill('Para borrar');

  await cancelNewPhoto(page);
  const picture = await addPhoto(page, red);
  await expectElements(page, [
    { kind: 'text', value: 'Primera línea' },
    { kind: 'check', value: 'Casilla hecha', ticked: true },
    { kind: 'text', value: 'Para borrar' },
    { kind: 'photo', value: '', photo: photo('red') },
  ]);
  await replacePhoto(picture, blue);
  await expect.poll(async () => (await shownElements(page)).at(-1)?.photo?.colour).toBe('blue');
  // A shot backed out of leaves the picture as it was.
  await replacePhoto(picture, undefined);
  await expect(spinner(page)).toHaveCount(0);
  expect((await shownElements(page)).at(-1)?.photo?.colour).toBe('blue');

  await deleteRow(page, rows(page).nth(2));
  await expectElements(page, EDITED);
  await typeAndLeave(rowText(rows(page).nth(2)), 'Foto azul');
}

/** What the editor shows right before `editEveryKind` types the caption and leaves. */
export const EDITED: NoteElement[] = [
  { kind: 'text', value: 'Primera línea' },
  { kind: 'check', value: 'Casilla hecha', ticked: true },
  { kind: 'photo', value: '', photo: photo('blue') },
];
/** What the note holds once `editEveryKind` has run, on the phone and on the server. */
export const REOPENED: NoteElement[] = [...EDITED.slice(0, 2), { ...EDITED[2]!, value: 'Foto azul' }];

// Server.

/** The server's id of the user's shared element titled `title`; undefined while it has none. */
export async function findServerShare(
  request: APIRequestContext,
  iduser: number,
  title: string,
): Promise<number | undefined> {
  const answer = await request.post('/noskacapi/note/sharedall', { data: { iduser, find: '' } });
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { share_title: string; idelement_share: number }[]).find(
    (card) => card.share_title === title,
  )?.idelement_share;
}

/** The server's id of the user's shared element titled `title`, which it must hold. */
export async function serverShareOf(
  request: APIRequestContext,
  iduser: number,
  title: string,
): Promise<number> {
  const found = await findServerShare(request, iduser, title);
  if (found === undefined) throw new Error(`the server lists no note titled ${title}`);
  return found;
}

interface ServerRow {
  idelement: number | null;
  value: string | null;
  ready: number | null;
  image: string | null;
  title: string;
  reminder_date: string;
  notestatus: number;
}

/** The note as the server's editor load gives it: its title and its elements, in order. */
export async function serverNote(
  page: Page,
  request: APIRequestContext,
  iduser: number,
  idelement_share: number,
): Promise<{ title: string; elements: NoteElement[]; reminder: string; status: number }> {
  const answer = await request.post('/noskacapi/note/sharedid/', { data: { idelement_share, iduser } });
  expect(answer.ok()).toBe(true);
  const { rpta, data } = (await answer.json()) as { rpta: boolean; data: ServerRow[] };
  expect(rpta).toBe(true);
  const kinds = { 1: 'text', 2: 'check', 3: 'photo' } as const;
  const elements: NoteElement[] = [];
  for (const row of data) {
    const kind = kinds[row.idelement as 1 | 2 | 3];
    if (!kind) continue;
    elements.push({
      kind,
      value: row.value ?? '',
      ...(kind === 'check' ? { ticked: row.ready === 1 } : {}),
      ...(kind === 'photo' ? { photo: await photoFacts(page, row.image ?? '') } : {}),
    });
  }
  return {
    title: data[0]!.title,
    elements,
    reminder: data[0]!.reminder_date,
    status: data[0]!.notestatus,
  };
}

// Reminder.

export interface Moment {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The reminder's saved form: local time, seconds "00". */
export const savedForm = (m: Moment) =>
  `${m.year}-${two(m.month)}-${two(m.day)} ${two(m.hour)}:${two(m.minute)}:00`;

/** "Recordatorio" in the editor's "more" sheet opens the reminder page with the note's ids. */
export async function openReminder(page: Page): Promise<void> {
  await button(page, 'Más opciones').click();
  await sheetItem(page, 'Recordatorio').click();
  await expect(page).toHaveURL(/\/reminder\?/);
  await expect(page.locator('my-reminder ion-datetime-button')).not.toHaveAttribute('disabled');
}

const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

/**
 * A wheel turned to one entry and the entry tapped. Tapping an entry the wheel has first to be
 * scrolled to leaves the wheel to settle on whatever stood in its middle after that scroll when
 * a busy machine is slow to start the wheel's own turn, so the entry is brought to the middle
 * first, as a swipe would, and tapped once the wheel shows it as chosen.
 */
async function wheel(datetime: Locator, column: string, text: string): Promise<void> {
  const option = datetime
    .locator(`ion-picker-column${column} ion-picker-column-option`)
    .filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) });
  await option.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await expect(option).toHaveClass(/option-active/);
  await option.click();
}

/**
 * Picks the day in the calendar (month and year from its wheels) and then the time from the time
 * wheels, as a user does with the Spanish date control.
 */
export async function pickReminder(page: Page, m: Moment): Promise<void> {
  const control = page.locator('my-reminder ion-datetime-button');
  const datetime = page.locator('ion-datetime#my-reminder-datetime');
  await control.locator('#date-button').click();
  await expect(datetime.locator('.calendar-month-year-toggle')).toBeVisible();
  await datetime.locator('.calendar-month-year-toggle').click();
  await wheel(datetime, '.month-column', MONTHS[m.month - 1]!);
  await wheel(datetime, '.year-column', String(m.year));
  await datetime.locator('.calendar-month-year-toggle').click();
  await expect(datetime.locator('.calendar-month-year-toggle')).toContainText(
    `${MONTHS[m.month - 1]} de ${m.year}`,
  );
  await datetime
    .locator(`.calendar-day[data-year="${m.year}"][data-month="${m.month}"][data-day="${m.day}"]`)
    .click();
  await page.keyboard.press('Escape');
  await expect(datetime).toBeHidden();
  await control.locator('#time-button').click();
  await wheel(datetime, '[aria-label="Seleccionar hora"]', two(m.hour));
  await wheel(datetime, '[aria-label="Seleccionar minuto"]', two(m.minute));
  await page.keyboard.press('Escape');
  await expect(datetime).toBeHidden();
}

/** The request that saves this reminder on the server. */
export function reminderSaved(page: Page, m: Moment) {
  return page.waitForRequest(
    (r) =>
      new URL(r.url()).pathname === '/noskacapi/note/savereminder' &&
      (r.postDataJSON() as { reminder_date?: string }).reminder_date === savedForm(m),
    // Awaited after the taps that lead to it, however long a busy machine makes them: the
    // test's own bound is the one that says it never came.
    { timeout: 0 },
  );
}
