import {
  involvedList,
  involveUser,
  takeOutUser,
  userFind,
  type AnswerOf,
  type BodyOf,
} from '@noska/protocol';
import { failureText } from '../core/failure-text.ts';
import type { AppServices } from '../core/platform/services.ts';
import { INVOLVED_PARAM, readParams } from '../core/db/param.ts';
import { signedInUser, toastFailure } from './collaboration-failure.ts';

export const PARAM_READ_FAILED = 'Lo sentimos sucedio un error: note-param : ';
export const USERS_NOT_LOADED = 'No se pudieron cargar los usuarios de la nota.';
export const SUGGESTIONS_NOT_LOADED = 'No se pudieron buscar usuarios por e-mail.';
export const NOT_ADDED = 'No se pudo agregar al usuario. El e-mail sigue escrito para intentarlo de nuevo.';
export const NOT_REMOVED = 'No se pudo quitar al usuario.';

/** The involved-users screen's state. */
export interface InvolvedFields {
  idelement_share: number;
  iduser: number;
  typeuser: number;
  involvedarr: AnswerOf<typeof involvedList>;
  involved: string;
  /** The e-mails offered under the field for what is typed. */
  suggestions: string[];
  savesharecommentparam: BodyOf<typeof involveUser> | undefined;
  takeOutBody: BodyOf<typeof takeOutUser> | undefined;
  /** An add is on its way: a second tap does nothing. */
  adding: boolean;
  /** Users whose removal is on its way. */
  removing: number[];
}

export function initialInvolvedFields(): InvolvedFields {
  return {
    idelement_share: 0,
    iduser: 0,
    typeuser: 1,
    involvedarr: [],
    involved: '',
    suggestions: [],
    savesharecommentparam: undefined,
    takeOutBody: undefined,
    adding: false,
    removing: [],
  };
}

export type InvolvedServices = Pick<AppServices, 'db' | 'dialogs' | 'server' | 'log' | 'navigation'>;

/** Who shares one note, read from and changed on the server; the note comes from `param`. */
export class InvolvedScreen {
  /** Only the answer for the latest text is shown, whatever order answers come in. */
  private findSerial = 0;
  private findFailed = false;

  constructor(
    private readonly host: InvolvedFields,
    private readonly app: InvolvedServices,
  ) {}

  async start(): Promise<void> {
    await Promise.all([this.readSharedElement(), this.readUser()]);
  }

  private async readSharedElement(): Promise<void> {
    let val: unknown;
    try {
      val = (await readParams(await this.app.db())).find((row) => row.id === INVOLVED_PARAM)?.val;
    } catch (err) {
      void this.app.dialogs.alert(PARAM_READ_FAILED + failureText(err));
      return;
    }
    this.host.idelement_share = Number(val ?? 0) || 0;
    await this.loadUsers();
  }

  private async readUser(): Promise<void> {
    const user = await signedInUser(this.app);
    if (!user) return;
    this.host.iduser = user.iduser;
    this.host.typeuser = user.type;
  }

  async loadUsers(): Promise<void> {
    try {
      this.host.involvedarr = await this.app.server.getById(involvedList, this.host.idelement_share);
    } catch (err) {
      toastFailure(this.app, involvedList.path, err, USERS_NOT_LOADED);
    }
  }

  /** Every input of the field: the e-mails that match are offered. */
  async typed(text: string): Promise<void> {
    const host = this.host;
    host.involved = text;
    const serial = ++this.findSerial;
    try {
      const found = await this.app.server.post(userFind, {
        find: text,
        typeuser: host.typeuser,
        notuser: [host.iduser],
        iduser: host.iduser,
      });
      this.findFailed = false;
      if (serial === this.findSerial) host.suggestions = found.map((user) => user.email);
    } catch (err) {
      // Once per run of failures, not once per letter.
      if (!this.findFailed) toastFailure(this.app, userFind.path, err, SUGGESTIONS_NOT_LOADED);
      else this.app.log(`${userFind.path}: ${failureText(err)}`);
      this.findFailed = true;
    }
  }

  /** A suggestion tapped: its address goes into the field. */
  suggestionChosen(email: string): void {
    this.host.involved = email;
    this.host.suggestions = [];
    this.findSerial++;
  }

  /** The add button: the typed e-mail is involved; on success the field empties. */
  async add(): Promise<void> {
    const host = this.host;
    if (host.adding) return;
    host.adding = true;
    const body = { iduser: host.iduser, idelement_share: host.idelement_share, involved: host.involved };
    host.savesharecommentparam = body;
    try {
      const { rpta } = await this.app.server.post(involveUser, body);
      if (!rpta) return;
      if (host.involved === body.involved) {
        host.involved = '';
        host.suggestions = [];
      }
      await this.loadUsers();
    } catch (err) {
      toastFailure(this.app, involveUser.path, err, NOT_ADDED);
    } finally {
      host.adding = false;
    }
  }

  /** A row's remove button; the signed-in user who leaves goes back to the notes. */
  async remove(iduser: number): Promise<void> {
    const host = this.host;
    if (host.removing.includes(iduser)) return;
    host.removing = [...host.removing, iduser];
    const body = { iduser, idelement_share: host.idelement_share };
    host.takeOutBody = body;
    try {
      const { rpta } = await this.app.server.post(takeOutUser, body);
      if (!rpta) return;
      if (iduser === host.iduser) this.app.navigation.replace('notes');
      else await this.loadUsers();
    } catch (err) {
      toastFailure(this.app, takeOutUser.path, err, NOT_REMOVED);
    } finally {
      host.removing = host.removing.filter((id) => id !== iduser);
    }
  }
}
