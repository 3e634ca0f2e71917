import { css, html, unsafeCSS } from 'lit';
import { html as staticHtml, literal } from 'lit/static-html.js';
import type { ElementRowView } from '../notes/element-row.ts';
import { MyNote } from '../notes/my-note.ts';
import { elementRow, noteStyles } from '../notes/note-view.ts';
import './button-check.ts';
import { CHECK_IN, checkInputs, checkKind } from './check-record.ts';
import { PRESET_EDITOR, presetHint } from './preset-editor.ts';

/**
 * Page `notepreset`: a note made from a company form, in the note editor with the form's fixed
 * elements. Its fields show the form's hints, check-in and check-out rows are buttons, nothing adds
 * an element and a row's delete button does nothing; the rest (loading, saving, leaving) is the
 * note editor's.
 */
export class NotePreset extends MyNote {
  // The note editor's look, under this page's own name.
  static override styles = css`
    ${unsafeCSS(noteStyles.cssText.replaceAll('my-note', 'note-preset'))}
    note-preset .note-row-check {
      padding: 4px 0;
      border-bottom: 1px solid #eef0f3;
    }
  `;

  protected override readonly differences = PRESET_EDITOR;

  protected override renderRow(row: ElementRowView): unknown {
    const kind = checkKind(row);
    if (kind === undefined) return elementRow(row, this.editor!, this.focusedRow, presetHint);
    const inputs = checkInputs(row, this, kind);
    const tag = kind === CHECK_IN ? literal`button-checkin` : literal`button-checkout`;
    return staticHtml`<div class="note-row-check">
      <${tag}
        .idelement_share=${inputs.idelement_share}
        .idelement_shareoff=${inputs.idelement_shareoff}
        .idnote=${inputs.idnote}
        .idnoteoff=${inputs.idnoteoff}
        .idnote_element=${inputs.idnote_element}
        .idnote_elementoff=${inputs.idnote_elementoff}
        .readyc=${inputs.readyc}
      ></${tag}>
    </div>`;
  }

  /** Nothing adds an element to a form's note: the footer's left stays empty. */
  protected override renderAddButton() {
    return html`<span class="note-footer-empty"></span>`;
  }
}

customElements.define('note-preset', NotePreset);
