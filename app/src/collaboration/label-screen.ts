/*
 * Runs the labels screen against the server, writing results into the `LabelFields` object it is
 * given. `start` must come first, since it sets the element and user ids that the later requests
 * send. Adding and removing do not edit the list locally: after the server accepts, `load` reads
 * it again. Requests whose failure the user is told about go through `told`, and the code goes on
 * only when its result is ok.
 */
import {
  labelSuggestions,
  shareLabelDelete,
  shareLabels,
  shareLabelSave,
  type ShareLabel,
  type Static,
} from '@noska/protocol';
import type { QueryMap } from '../core/query-string.ts';
import { queryLocalId } from '../notes/note-address.ts';
import { signedInUser } from './collaboration-failure.ts';
import { NewestAnswer, OneAtATime, told, type ScreenServices } from './screen-requests.ts';

export const LABELS_LOAD_FAILED = 'No se pudieron cargar las etiquetas. Revise la conexión.';
export const LABEL_ADD_FAILED = 'No se pudo añadir la etiqueta. Inténtelo de nuevo.';
export const LABEL_REMOVE_FAILED = 'No se pudo quitar la etiqueta. Inténtelo de nuevo.';

/** The labels screen's state. */
export interface LabelFields {
  /** The shared element's server id from the address; 0 without one. */
  idelement_share: number;
  /**
   * 0 until `start` has read the stored user, and still 0 when there is none or the read failed.
   */
  iduser: number;
  labels: Static<typeof ShareLabel>[];
  /** The label name in the field. */
  typed: string;
  /** Names of the user's labels that match what was typed. */
  suggestions: string[];
  /** The list has come from the server at least once. */
  listed: boolean;
}

export function initialLabelFields(): LabelFields {
  return { idelement_share: 0, iduser: 0, labels: [], typed: '', suggestions: [], listed: false };
}

/** The labels of one note: lists them, attaches one by name, detaches one. */
export class LabelScreen {
  private readonly once = new OneAtATime();
  private readonly suggested = new NewestAnswer();

  constructor(
    private readonly host: LabelFields,
    private readonly app: ScreenServices,
  ) {}

  async start(query: QueryMap): Promise<void> {
    this.host.idelement_share = queryLocalId(query, 'idelement_share');
    // The list needs only the element id, so its request starts before the stored user is read and
    // both run side by side. Without an element nothing is requested and `listed` stays false.
    const listed = this.host.idelement_share !== 0 ? this.load() : Promise.resolve();
    this.host.iduser = (await signedInUser(this.app))?.iduser ?? 0;
    await listed;
  }

  private async load(): Promise<void> {
    const sent = await told(this.app, LABELS_LOAD_FAILED, () =>
      this.app.server.getById(shareLabels, this.host.idelement_share),
    );
    // After a failure the labels shown before stay, and `listed` keeps its value.
    if (!sent.ok) return;
    this.host.labels = sent.answer;
    this.host.listed = true;
  }

  async typed(text: string): Promise<void> {
    const host = this.host;
    host.typed = text;
    await this.suggested.suggest(
      this.app,
      text,
      () => this.app.server.post(labelSuggestions, { iduser: host.iduser, find: text }),
      (answer) => {
        // A label already on the note is not offered again; a refused answer offers none.
        const offered = answer?.rpta ? answer.data.map((label) => label.name) : [];
        // Names are compared exactly, capitals included, with the labels held when the answer is
        // handled. If "casa" is on the note and the answer brings "casa" and "trabajo", only
        // "trabajo" is offered.
        host.suggestions = offered.filter((name) => !host.labels.some((held) => held.name === name));
      },
    );
  }

  chosen(name: string): void {
    this.suggested.forget();
    this.host.typed = name;
    this.host.suggestions = [];
  }

  add(): Promise<void> {
    return this.once.run('add', async () => {
      const host = this.host;
      const label = host.typed.trim();
      // The name is sent trimmed, so " casa " goes out as "casa"; a blank name or a missing
      // element sends nothing.
      if (label === '' || host.idelement_share === 0) return;
      const sent = await told(this.app, LABEL_ADD_FAILED, () =>
        this.app.server.post(shareLabelSave, {
          iduser: host.iduser,
          idelement_share: host.idelement_share,
          label,
        }),
      );
      // On a failure or a refusal the typed name stays in the field for another try.
      if (!sent.ok || !sent.answer.rpta) return;
      this.suggested.forget();
      host.typed = '';
      host.suggestions = [];
      await this.load();
    });
  }

  remove(link: Static<typeof ShareLabel>): Promise<void> {
    // The key carries the link's id, so removals of different labels run under different keys:
    // link 7 uses "remove-7".
    return this.once.run(`remove-${link.idelement_share_label}`, async () => {
      const sent = await told(this.app, LABEL_REMOVE_FAILED, () =>
        this.app.server.post(shareLabelDelete, {
          idelement_share_label: link.idelement_share_label,
          idelement_share: this.host.idelement_share,
        }),
      );
      if (sent.ok && sent.answer.rpta) await this.load();
    });
  }
}
