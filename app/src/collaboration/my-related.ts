/*
 * Shows related notes through the shared pick-list page, with this element as the state that
 * RelatedScreen reads and writes. On connection the screen takes the note's id from the query,
 * finds the signed-in user and loads `relations`. Typing clears the choice and asks for
 * suggestions, choosing one sets `titleid`, and adding sends that id; after a successful add or
 * remove the list is loaded again.
 */
import { documentTextOutline } from 'ionicons/icons';
import type { PropertyDeclarations } from 'lit';
import { LightElement } from '../core/light-element.ts';
import { services } from '../core/platform/services.ts';
import { currentQuery } from '../core/query-string.ts';
import { pickListStyles, pickPage } from './pick-list-view.ts';
import { initialRelatedFields, RelatedScreen, type RelatedFields } from './related-screen.ts';

/** A note without a title is named so, as on the cards. */
const untitled = (title: string) => title || 'Nota sin título';

/** Page `related`: the notes the user related to one note; logic in RelatedScreen. */
export class MyRelated extends LightElement implements RelatedFields {
  static override properties: PropertyDeclarations = {
    relations: { state: true },
    typedTitle: { state: true },
    titleid: { state: true },
    suggestions: { state: true },
    listed: { state: true },
  };

  static override styles = pickListStyles;

  declare idelement_share: number;
  declare iduser: number;
  declare relations: RelatedFields['relations'];
  declare typedTitle: string;
  /**
   * Never drawn, but it decides whether adding works: `add` returns without a request while this
   * is 0, so text that was typed and not chosen from the suggestions relates nothing.
   */
  declare titleid: number;
  declare suggestions: RelatedFields['suggestions'];
  declare listed: boolean;
  private screen: RelatedScreen | undefined;

  constructor() {
    super();
    Object.assign(this, initialRelatedFields());
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // The guards against double taps and late suggestions live in the screen object, so a new
    // connection begins with fresh ones.
    this.screen = new RelatedScreen(this, services());
    void this.screen.start(currentQuery);
  }

  private removeRow(key: number): void {
    // The key is the id of the relation, not of the related note; the same id is what the delete
    // request sends. A key no longer in the list is ignored.
    const relation = this.relations.find((r) => r.idelementshared_related === key);
    if (relation) void this.screen?.remove(relation);
  }

  override render() {
    const screen = this.screen;
    return pickPage({
      field: {
        placeholder: 'Agregar nota',
        value: this.typedTitle,
        suggestions: this.suggestions.map((note) => ({ text: untitled(note.title), value: note })),
        addLabel: 'Relacionar nota',
        typed: (text) => void screen?.typed(text),
        // The suggestion's value is the whole note, since the screen needs its `idelement_share`
        // as well as its title, and two notes may share a title.
        chosen: (note) => screen?.chosen(note),
        add: () => void screen?.add(),
      },
      rows: this.relations.map((r) => ({ key: r.idelementshared_related, text: untitled(r.title) })),
      rowIcon: documentTextOutline,
      removeLabel: 'Quitar nota relacionada',
      remove: (key) => this.removeRow(key),
      empty: 'Esta nota no tiene notas relacionadas.',
      listed: this.listed,
    });
  }
}

customElements.define('my-related', MyRelated);
