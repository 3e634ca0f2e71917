import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** What a gloved finger needs, in CSS pixels, both ways. */
export const MIN_TAP = 44;

/** Moderate rules that still count: a screen reader user finds their way by landmarks. */
const LANDMARK_RULE = /^(landmark-|region$)/;

/** What the user can tap: native controls, Ionic's interactive hosts and chips. */
const TAPPABLE = [
  'button',
  'a[href]',
  'input[type="checkbox"]',
  '[role="button"]',
  '[role="link"]',
  '[role="checkbox"]',
  'ion-button',
  'ion-back-button',
  'ion-menu-button',
  'ion-checkbox',
  'ion-chip',
  'ion-fab-button',
  'ion-tab-button',
  'ion-segment-button',
  'ion-item[button]',
  'ion-item[href]',
].join(',');

export interface SmallTarget {
  what: string;
  width: number;
  height: number;
}

/**
 * Finished transitions first: a sheet or toast caught half-way has colours and sizes it never
 * keeps. Endless animations (spinners) and paused ones (Ionic keeps a menu's and a gesture's
 * ready) are not waited for.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * The serious and critical axe findings of the page as it is, plus any landmark finding; only
 * those inside `within` (a selector) when it is given.
 */
export async function axeFindings(page: Page, within?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  if (within !== undefined) builder.include(within);
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || LANDMARK_RULE.test(v.id))
    .flatMap((v) =>
      v.nodes.map((node) => `${v.id} (${v.impact}): ${node.target.join(' ')} - ${node.failureSummary}`),
    );
}

/**
 * Every visible tap target smaller than `MIN_TAP` either way. A control inside a larger target
 * (an icon button's inner button, a check box whose whole row toggles) is covered by that target.
 */
export async function smallTapTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const boxOf = (el: Element) => el.getBoundingClientRect();
      const shown = (el: Element) => {
        const box = boxOf(el);
        return (
          box.width > 0 &&
          box.height > 0 &&
          el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
        );
      };
      const big = (el: Element) => {
        const box = boxOf(el);
        return box.width >= min - 0.5 && box.height >= min - 0.5;
      };
      const coveredByBigger = (el: Element) => {
        for (let up = el.parentElement; up; up = up.parentElement) {
          if (up.matches(selector) && big(up)) return true;
          if (up.matches('label') && big(up)) return true;
        }
        return false;
      };
      const describe = (el: Element) => {
        const inner = el.shadowRoot?.querySelector('button, a, input');
        const name =
          el.getAttribute('aria-label') ??
          inner?.getAttribute('aria-label') ??
          (el.textContent ?? '').trim().slice(0, 40);
        const cls = el
          .getAttribute('class')
          ?.split(/\s+/)
          .filter((c) => !/^(ion-|md|ios|hydrated|in-)/.test(c));
        return `${el.localName}${cls?.length ? `.${cls.join('.')}` : ''} "${name}"`;
      };
      return [...document.querySelectorAll(selector)]
        .filter((el) => shown(el) && !big(el) && !coveredByBigger(el))
        .map((el) => {
          const box = boxOf(el);
          return { what: describe(el), width: Math.round(box.width), height: Math.round(box.height) };
        });
    },
    { selector: TAPPABLE, min: MIN_TAP },
  );
}

/**
 * The screen as it stands passes axe (nothing serious, critical or about landmarks) and every
 * tap target is glove-sized. Call it once a screen (or a dialog over it) has settled; `where`
 * names that state in the failure.
 */
export async function expectUsableScreen(page: Page, where: string): Promise<void> {
  await animationsSettled(page);
  expect.soft(await axeFindings(page), `axe on ${where}`).toEqual([]);
  expect.soft(await smallTapTargets(page), `tap targets on ${where}`).toEqual([]);
}
