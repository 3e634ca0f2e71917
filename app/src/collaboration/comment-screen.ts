import { commentList, commentSave, involvedList, type AnswerOf, type BodyOf } from '@noska/protocol';
import type { AppServices } from '../core/platform/services.ts';
import type { QueryMap } from '../core/query-string.ts';
import { queryText } from '../notes/note-address.ts';
import { signedInUser, toastFailure } from './collaboration-failure.ts';
import {
  asksForMention,
  insertMention,
  keptMentions,
  type MentionRef,
  type MentionUser,
} from './mentions.ts';

export const COMMENTS_NOT_LOADED = 'No se pudieron cargar los comentarios.';
export const USERS_NOT_LOADED = 'No se pudo cargar la lista de usuarios para mencionar.';
/** Said once per screen when "@" is typed in a note nobody else shares. */
export const NOBODY_TO_MENTION =
  'Solo puede mencionar a quienes comparten esta nota. Agréguelos con Compartir para mencionarlos.';
export const COMMENT_NOT_SENT = 'No se pudo enviar el comentario. Sigue escrito para intentarlo de nuevo.';

/** The comments screen's state. */
export interface CommentFields {
  idelement_share: number;
  iduser: number;
  typeuser: number;
  commentarr: AnswerOf<typeof commentList>;
  comment: string;
  caret: number;
  userarr: MentionRef[];
  userarrdrop: MentionUser[];
  chosenMentionId: string;
  savesharecommentparam: BodyOf<typeof commentSave> | undefined;
  /** The mention list is open. */
  mentionOpen: boolean;
  /** A comment is on its way: a second tap on send does nothing. */
  sending: boolean;
  /** The user was told that nobody else shares the note. */
  toldNobodyToMention: boolean;
}

export function initialCommentFields(): CommentFields {
  return {
    idelement_share: 0,
    iduser: 0,
    typeuser: 1,
    commentarr: [],
    comment: '',
    caret: 0,
    userarr: [],
    userarrdrop: [],
    chosenMentionId: '',
    savesharecommentparam: undefined,
    mentionOpen: false,
    sending: false,
    toldNobodyToMention: false,
  };
}

export type CommentServices = Pick<AppServices, 'db' | 'dialogs' | 'server' | 'log'>;

/**
 * The comments of one shared element, read from and written to the server: the list, the text
 * being typed with its mentions, and sending it.
 */
export class CommentScreen {
  constructor(
    private readonly host: CommentFields,
    private readonly app: CommentServices,
  ) {}

  /** The comments when the address names a shared element, and the users one may mention. */
  async start(query: QueryMap): Promise<void> {
    const id = Number(queryText(query, 'id') ?? '');
    if (id > 0) this.host.idelement_share = id;
    await Promise.all([id > 0 ? this.loadComments() : undefined, this.loadMentionUsers(id > 0)]);
  }

  async loadComments(): Promise<void> {
    try {
      this.host.commentarr = await this.app.server.getById(commentList, this.host.idelement_share);
    } catch (err) {
      toastFailure(this.app, commentList.path, err, COMMENTS_NOT_LOADED);
    }
  }

  /**
   * Only the others involved in the note are offered: the server tells nobody else of a mention,
   * so offering the whole company would promise what does not happen.
   */
  private async loadMentionUsers(hasNote: boolean): Promise<void> {
    const host = this.host;
    const user = await signedInUser(this.app);
    if (!user) return;
    host.iduser = user.iduser;
    host.typeuser = user.type;
    if (!hasNote) return;
    try {
      const involved = await this.app.server.getById(involvedList, host.idelement_share);
      host.userarrdrop = involved
        .filter((other) => other.iduser !== host.iduser)
        .map(({ iduser, name, lastname }) => ({ iduser, name, lastname }));
    } catch (err) {
      toastFailure(this.app, involvedList.path, err, USERS_NOT_LOADED);
    }
  }

  /** Every change of the text, with the caret where it now stands. */
  typed(text: string, caret: number): void {
    const host = this.host;
    host.comment = text;
    host.caret = caret;
    host.userarr = keptMentions(host.userarr, text);
    if (!asksForMention(text, caret)) return;
    if (host.userarrdrop.length > 0) host.mentionOpen = true;
    else if (!host.toldNobodyToMention && host.idelement_share > 0) {
      host.toldNobodyToMention = true;
      this.app.dialogs.toast(NOBODY_TO_MENTION);
    }
  }

  /** A user chosen in the mention list; answers where the caret goes. */
  chosen(iduser: number): number | undefined {
    const host = this.host;
    host.mentionOpen = false;
    const user = host.userarrdrop.find((candidate) => candidate.iduser === iduser);
    if (!user) return undefined;
    host.chosenMentionId = String(iduser);
    const result = insertMention(host.comment, host.caret, host.userarr, user);
    host.comment = result.text;
    host.userarr = result.mentions;
    host.caret = result.caret;
    return result.caret;
  }

  mentionClosed(): void {
    this.host.mentionOpen = false;
  }

  /** Sends the text as it stands; on success it empties and the list is read again. */
  async send(): Promise<void> {
    const host = this.host;
    if (host.sending) return;
    host.sending = true;
    const body = {
      iduser: host.iduser,
      idelement_share: host.idelement_share,
      comment: host.comment,
      involved: host.userarr,
    };
    host.savesharecommentparam = body;
    try {
      const { rpta } = await this.app.server.post(commentSave, body);
      if (!rpta) return;
      // Only what was sent is cleared: text typed while it went stays.
      if (host.comment === body.comment) {
        host.comment = '';
        host.caret = 0;
        host.userarr = [];
      }
      await this.loadComments();
    } catch (err) {
      toastFailure(this.app, commentSave.path, err, COMMENT_NOT_SENT);
    } finally {
      host.sending = false;
    }
  }
}
