import { LitElement, type CSSResultOrNative } from 'lit';

const adopted = new WeakSet<CSSStyleSheet>();

function sheetOf(style: CSSResultOrNative): CSSStyleSheet | undefined {
  return style instanceof CSSStyleSheet ? style : style.styleSheet;
}

/**
 * A screen rendered into the light DOM, so Ionic's page layout and global CSS apply to it. Its
 * `static styles` go to the document once; selectors start with the element's own name.
 */
export class LightElement extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    for (const style of (this.constructor as typeof LitElement).elementStyles) {
      const sheet = sheetOf(style);
      if (!sheet || adopted.has(sheet)) continue;
      adopted.add(sheet);
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    }
    return this;
  }
}

/** The text of an Ionic input from its ionInput event. */
export function inputValue(event: Event): string {
  const value = (event.target as { value?: unknown } | null)?.value;
  return value === undefined || value === null ? '' : String(value);
}
