/*
 * Tests the shared screen checks themselves on small HTML fixtures put straight into a blank page,
 * without loading the app. Each tap-target fixture goes through `smallTapTargets` and the
 * accessibility fixtures through `axeFindings`, with the results compared to what the markup
 * should yield. Faulty and acceptable markup are both tried, so a check that misses a problem
 * fails here, and so does one that reports too much.
 */
import { expect, test } from '@playwright/test';
import { axeFindings, smallTapTargets } from './support/screen-checks.ts';
import { PHONE } from './editor-support.ts';

test.use({ viewport: PHONE });

/** A page of its own, so what the checks find is exactly what the fixture holds. */
const shell = (body: string) =>
  `<!doctype html><html lang="es"><head><title>Prueba</title></head><body><main><h1>Prueba</h1>${body}</main></body></html>`;

test.describe('the screen checks find what a gloved finger or a screen reader would miss', () => {
  // `small` lists the expected descriptions: element name, then its label or text in quotes. The
  // first button is wide enough at 60 px, but its 30 px height is under 44, and falling short one
  // way is enough. The row and the big button, at 48 px, cover the small control inside them; the
  // hidden link has no box at all.
  const cases = [
    {
      what: 'a 30 px high button',
      body: '<button style="width:60px;height:30px">Ir</button>',
      small: ['button "Ir"'],
    },
    {
      what: 'an 18 px check box',
      body: '<input type="checkbox" aria-label="Hecho">',
      small: ['input "Hecho"'],
    },
    {
      what: 'a check box whose 48 px row toggles it',
      body: '<label style="display:block;height:48px"><input type="checkbox"> Hecho</label>',
      small: [],
    },
    {
      what: 'an icon inside a big button',
      body: '<button style="width:48px;height:48px" aria-label="Borrar"><span role="button" aria-label="x" style="display:inline-block;width:10px;height:10px"></span></button>',
      small: [],
    },
    { what: 'a hidden small link', body: '<a href="#x" style="display:none">x</a>', small: [] },
  ];
  for (const { what, body, small } of cases) {
    test(`tap targets: ${what}`, async ({ page }) => {
      await page.setContent(shell(body));
      // The whole list is compared, so an unexpected extra target fails as well as a missing one.
      expect((await smallTapTargets(page)).map((target) => target.what)).toEqual(small);
    });
  }

  test('axe: an unnamed icon in a button and a nameless dialog are found, a named one passes', async ({
    page,
  }) => {
    await page.setContent(
      shell(`<button style="width:48px;height:48px"><span role="img"></span></button>
        <div role="dialog"><p>Hola</p></div>`),
    );
    // A finding starts with its rule and a space, as in "button-name (critical): ...", so the
    // first word is the rule.
    const rules = (await axeFindings(page)).map((finding) => finding.split(' ')[0]);
    // Other findings are tolerated here; the corrected markup below must give none.
    expect(rules).toEqual(expect.arrayContaining(['button-name', 'role-img-alt', 'aria-dialog-name']));

    await page.setContent(
      shell(`<button style="width:48px;height:48px" aria-label="Borrar"><span role="img" aria-hidden="true"></span></button>
        <div role="dialog" aria-label="Saludo"><p>Hola</p></div>`),
    );
    expect(await axeFindings(page)).toEqual([]);
  });

  test('axe: content outside every landmark counts, though axe rates it moderate', async ({ page }) => {
    // Written out in full because `shell` puts its body inside `main`, where no content could fall
    // outside a landmark.
    await page.setContent(
      `<!doctype html><html lang="es"><head><title>Prueba</title></head><body><main><h1>Prueba</h1></main><p>Fuera</p></body></html>`,
    );
    expect((await axeFindings(page)).map((finding) => finding.split(' ')[0])).toEqual(['region']);
  });
});
