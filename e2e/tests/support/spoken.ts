import type { Page } from '@playwright/test';

/** Words of the English names Ionic gives its own controls; none is Spanish. */
export const ENGLISH =
  /\b(show|hide|password|search|text|reset|clear|cancel|close|done|previous|next|today|month|year|day|hour|minute|date|value|period|select|picker|menu|back|open|activate|adjust|size|dialog|overlaying|screen|the|of|input)\b/i;

/** The names and descriptions a screen reader would speak on the page as it is now. */
export async function spokenTexts(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    return nodes
      .filter((node) => !node.ignored)
      .flatMap((node) => [node.name?.value, node.description?.value])
      .filter((text): text is string => typeof text === 'string' && text.trim() !== '');
  } finally {
    await cdp.detach();
  }
}

/** The English a screen reader speaks on each state of the app looked at, by state. */
export class EnglishHeard {
  readonly found: Record<string, string[]> = {};

  async look(page: Page, state: string): Promise<void> {
    const english = [...new Set((await spokenTexts(page)).filter((text) => ENGLISH.test(text)))];
    if (english.length > 0) this.found[state] = english;
  }
}
