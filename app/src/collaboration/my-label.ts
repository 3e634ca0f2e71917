/*
 * Adapts label state to the shared pick-list page. The element is the host of a LabelScreen,
 * started on connection with the current query, and `render` turns the host's fields into
 * suggestions and rows for `pickPage`. The page's callbacks go back to the screen; only removal
 * takes a detour, because the page knows a row by its key and the screen wants the whole label.
 */
import { pricetagOutline } from 'ionicons/icons';
import type { PropertyDeclarations } from 'lit';
import { LightElement } from '../core/light-element.ts';
import { services } from '../core/platform/services.ts';
import { currentQuery } from '../core/query-string.ts';
import { initialLabelFields, LabelScreen, type LabelFields } from './label-screen.ts';
import { pickListStyles, pickPage } from './pick-list-view.ts';

/** Page `label`: the user's labels on one note; logic in LabelScreen. */
export class MyLabel extends LightElement implements LabelFields {
  /**
   * The two ids declared below are left out, so assigning them causes no render.
   */
  static override properties: PropertyDeclarations = {
    labels: { state: true },
    typed: { state: true },
    suggestions: { state: true },
    listed: { state: true },
  };

  static override styles = pickListStyles;

  declare idelement_share: number;
  declare iduser: number;
  declare labels: LabelFields['labels'];
  declare typed: string;
  declare suggestions: string[];
  declare listed: boolean;
  private screen: LabelScreen | undefined;

  constructor() {
    super();
    // Has to come after `super()` and before the first render, which maps `suggestions` and
    // `labels` and so needs arrays.
    Object.assign(this, initialLabelFields());
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.screen = new LabelScreen(this, services());
    void this.screen.start(currentQuery);
  }

  private removeRow(key: number): void {
    // Looks the key up in the current list: key 12 finds the label whose `idelement_share_label`
    // is 12. If the list has changed and no label has that key, the tap does nothing.
    const link = this.labels.find((label) => label.idelement_share_label === key);
    if (link) void this.screen?.remove(link);
  }

  override render() {
    const screen = this.screen;
    return pickPage({
      field: {
        placeholder: 'Agregar etiqueta',
        value: this.typed,
        suggestions: this.suggestions.map((name) => ({ text: name, value: name })),
        addLabel: 'Añadir etiqueta',
        // The `typed` called here is the screen's method; the element's own `typed` is the field's
        // text, passed above as `value`.
        typed: (text) => void screen?.typed(text),
        chosen: (name) => screen?.chosen(name),
        add: () => void screen?.add(),
      },
      rows: this.labels.map((label) => ({ key: label.idelement_share_label, text: label.name })),
      rowIcon: pricetagOutline,
      removeLabel: 'Quitar etiqueta',
      remove: (key) => this.removeRow(key),
      empty: 'Esta nota no tiene etiquetas.',
      listed: this.listed,
    });
  }
}

customElements.define('my-label', MyLabel);
