import { html, nothing } from 'lit';
import './element-chip.ts';
import './sharenote-action-commentadd.ts';
import './sharenote-action-involvedadd.ts';
import './sharenote-action-likeadd.ts';

/** What the server tells of a note's collaboration; a list or editor without it shows "-". */
export interface ShareCounts {
  involved?: { count: number };
  comment?: { count: number };
  like?: { count: number; check: number };
  label?: { name: string }[];
  related?: { title: string }[];
}

const badge = (count: { count: number } | undefined) => (count === undefined ? '-' : String(count.count));

/**
 * The action row of a note (involved users, comments, likes) with their counts, as cards and both
 * editors show it.
 */
export function shareActionRow(sharenoteid: number | string, counts: ShareCounts) {
  return html`<div class="share-actions">
    <sharenote-action-involvedadd
      .sharenoteid=${sharenoteid}
      .countlabel=${badge(counts.involved)}
      .countshow=${true}
    ></sharenote-action-involvedadd>
    <sharenote-action-commentadd
      .sharenoteid=${sharenoteid}
      .countlabel=${badge(counts.comment)}
      .countshow=${true}
    ></sharenote-action-commentadd>
    <sharenote-action-likeadd
      .sharenoteid=${sharenoteid}
      .countlabel=${badge(counts.like)}
      .likeme=${counts.like?.check ?? 0}
      .countshow=${true}
    ></sharenote-action-likeadd>
  </div>`;
}

/** A note's label chips and, in the editors, its related-note chips, each group on its own line. */
export function shareChips(counts: ShareCounts) {
  const labels = counts.label ?? [];
  const related = counts.related ?? [];
  return html`${
    labels.length > 0
      ? html`<div class="share-chips share-labels">
          ${labels.map((label) => html`<element-chip icon="label" .text=${label.name}></element-chip>`)}
        </div>`
      : nothing
  }
  ${
    related.length > 0
      ? html`<div class="share-chips share-related">
          ${related.map((note) => html`<element-chip icon="document" .text=${note.title}></element-chip>`)}
        </div>`
      : nothing
  }`;
}
