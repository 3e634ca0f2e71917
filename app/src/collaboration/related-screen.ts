import {
  relatedCandidates,
  relatedDelete,
  relatedList,
  relatedSave,
  type RelatedCandidate,
  type Relation,
  type Static,
} from '@noska/protocol';
import type { QueryMap } from '../core/query-string.ts';
import { queryLocalId } from '../notes/note-address.ts';
import { signedInUser } from './collaboration-failure.ts';
import { NewestAnswer, OneAtATime, told, type ScreenServices } from './screen-requests.ts';

export const RELATED_LOAD_FAILED = 'No se pudieron cargar las notas relacionadas. Revise la conexión.';
export const RELATED_ADD_FAILED = 'No se pudo relacionar la nota. Inténtelo de nuevo.';
export const RELATED_REMOVE_FAILED = 'No se pudo quitar la nota relacionada. Inténtelo de nuevo.';

/** The related-notes screen's state. */
export interface RelatedFields {
  /** The shared element's server id from the address; 0 without one. */
  idelement_share: number;
  iduser: number;
  relations: Static<typeof Relation>[];
  /** The text in the field. */
  typedTitle: string;
  /** The shared element of the chosen suggestion; 0 while none is chosen. */
  titleid: number;
  suggestions: Static<typeof RelatedCandidate>[];
  /** The list has come from the server at least once. */
  listed: boolean;
}

export function initialRelatedFields(): RelatedFields {
  return {
    idelement_share: 0,
    iduser: 0,
    relations: [],
    typedTitle: '',
    titleid: 0,
    suggestions: [],
    listed: false,
  };
}

/** The notes related to one note: lists them, relates a note chosen by its title, removes one. */
export class RelatedScreen {
  private readonly once = new OneAtATime();
  private readonly suggested = new NewestAnswer();

  constructor(
    private readonly host: RelatedFields,
    private readonly app: ScreenServices,
  ) {}

  async start(query: QueryMap): Promise<void> {
    this.host.idelement_share = queryLocalId(query, 'idelement_share');
    const iduser = (await signedInUser(this.app))?.iduser;
    if (iduser === undefined) return;
    this.host.iduser = iduser;
    if (this.host.idelement_share !== 0) await this.load();
  }

  private async load(): Promise<void> {
    const host = this.host;
    const sent = await told(this.app, RELATED_LOAD_FAILED, () =>
      this.app.server.post(relatedList, { idelementshare: host.idelement_share, iduser: host.iduser }),
    );
    if (!sent.ok) return;
    host.relations = sent.answer;
    host.listed = true;
  }

  /** Typing drops the choice: only a suggestion chosen after the last keystroke is related. */
  async typed(text: string): Promise<void> {
    const host = this.host;
    host.titleid = 0;
    host.typedTitle = text;
    await this.suggested.suggest(
      this.app,
      text,
      () => this.app.server.post(relatedCandidates, { find: text, iduser: host.iduser }),
      // A note is not offered as related to itself.
      (answer = []) =>
        (host.suggestions = answer.filter((note) => note.idelement_share !== host.idelement_share)),
    );
  }

  chosen(note: Static<typeof RelatedCandidate>): void {
    this.suggested.forget();
    this.host.typedTitle = note.title;
    this.host.titleid = note.idelement_share;
    this.host.suggestions = [];
  }

  add(): Promise<void> {
    return this.once.run('add', async () => {
      const host = this.host;
      if (host.titleid === 0 || host.idelement_share === 0) return;
      const sent = await told(this.app, RELATED_ADD_FAILED, () =>
        this.app.server.post(relatedSave, {
          idelement_share: host.idelement_share,
          idelement_shares: host.titleid,
          iduser: host.iduser,
        }),
      );
      if (!sent.ok || !sent.answer.rpta) return;
      host.titleid = 0;
      host.typedTitle = '';
      await this.load();
    });
  }

  remove(relation: Static<typeof Relation>): Promise<void> {
    return this.once.run(`remove-${relation.idelementshared_related}`, async () => {
      const sent = await told(this.app, RELATED_REMOVE_FAILED, () =>
        this.app.server.post(relatedDelete, { idelementshared_related: relation.idelementshared_related }),
      );
      if (sent.ok && sent.answer.rpta) await this.load();
    });
  }
}
