import { login, logout, type AnswerOf, type BodyOf } from '@noska/protocol';
import type { LocalDb } from './db/local-db.ts';
import { readParams, setParam } from './db/param.ts';
import { changesText } from './pending-changes.ts';
import { countUnsyncedRows, createDataTables, createUserTable, wipeUserData } from './db/schema.ts';
import { failureText } from './failure-text.ts';
import { checkVerifier, makeVerifier } from './offline-verifier.ts';
import { isOnlineType } from './platform/network.ts';
import type { Spinner } from './platform/dialogs.ts';
import type { AppServices } from './platform/services.ts';
import type { QueryMap } from './query-string.ts';
import { errorText } from './server-client.ts';
import { RELOGIN } from './session.ts';
import { clearSignedOut, isSignedOut } from './sign-out.ts';
import { insertUser, readUsers, updateUsers, type UserRow } from './stored-user.ts';

export const FIRST_START_OFFLINE = 'Debe tener internet cuando ingresa por primera vez al aplicativo';
export const NO_CONNECTION = 'Compruebe su conección a internet por favor.';
const DISCARD = 'Descartar';
const CANCEL = 'Cancelar';

function fullName(user: { name: string; lastname: string }): string {
  return `${user.name} ${user.lastname}`.trim();
}

/** Why another user's sign-in stopped: the stored user's work has not reached the server. */
function unsyncedChangesMessage(storedUser: UserRow, count: number): string {
  return (
    `Hay cambios sin sincronizar de ${fullName(storedUser)} (${changesText(count)}). ` +
    'Inicie sesión con ese usuario para enviarlos.'
  );
}

function discardQuestion(storedUser: UserRow, count: number, newUser: string): string {
  return (
    `Se perderán los cambios sin sincronizar de ${fullName(storedUser)} (${changesText(count)}). ` +
    `¿Descartarlos e iniciar sesión como ${newUser}?`
  );
}

/** As the server matches e-mails at login. */
function sameEmail(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/** The start screen's state. */
export interface LoginFields {
  email: string;
  password: string;
  /** The body of the last login request sent. */
  loginBody: BodyOf<typeof login> | Record<string, never>;
  /** Why the last online login failed, under the fields. */
  loginMessage: string;
  /** The line about the connection at the foot of the screen. */
  connectionMessage: string;
  /** The users stored on the phone, for the offline login. */
  storedUsers: UserRow[];
  online: boolean;
  /** "iniciar sesión" cannot be tapped. */
  loginDisabled: boolean;
  /** Why the database could not be opened (held by another tab), shown instead of the form. */
  dbMessage: string;
  /** Why another user's sign-in stopped; while set, the screen offers to discard those changes. */
  pendingMessage: string;
}

export function initialLoginFields(): LoginFields {
  return {
    email: '',
    password: '',
    loginBody: {},
    loginMessage: '',
    connectionMessage: '',
    storedUsers: [],
    online: false,
    loginDisabled: false,
    dbMessage: '',
    pendingMessage: '',
  };
}

type LoginServices = Pick<
  AppServices,
  'db' | 'network' | 'sha1' | 'dialogs' | 'navigation' | 'server' | 'log' | 'storage'
>;

/** What was typed for an online sign-in. */
interface Credentials {
  email: string;
  password: string;
}

/** An online sign-in of another user held back while the stored user's changes are unsent. */
interface HeldSignIn extends Credentials {
  question: string;
}

/**
 * The start-up and login of the start page, over its state fields. The screen element (or the
 * headless device) holds the fields; every step returns when it has gone as far as it goes.
 */
export class LoginFlow {
  private spinner: Spinner | undefined;
  private unwatch: (() => void) | undefined;
  private ended = false;
  private heldSignIn: HeldSignIn | undefined;
  /** Connection reports heard so far, to tell a reading that one of them overtook. */
  private connectionReports = 0;

  constructor(
    private readonly host: LoginFields,
    private readonly app: LoginServices,
  ) {}

  async start(query: QueryMap): Promise<void> {
    this.openSpinner();
    if (typeof query.email === 'string') {
      this.host.email = query.email;
      this.host.password = '';
    }
    let db: LocalDb;
    try {
      db = await this.app.db();
    } catch (err) {
      this.closeSpinner();
      this.host.loginDisabled = true;
      this.host.dbMessage = failureText(err);
      return;
    }
    // Both creations are queued now, so the user check below runs after the data tables exist.
    const userTable = createUserTable(db);
    void createDataTables(db).catch((err) => this.alert(`error ready : ${failureText(err)}`));
    if (this.ended) return;
    this.unwatch = this.app.network.onChange((online) => this.connectionChanged(online));
    try {
      await userTable;
    } catch (err) {
      this.alert(`Lo sentimos sucedio un error: user : ${failureText(err)}`);
      return;
    }
    // After a sign-out every start asks again; an unreadable flag asks too.
    const signedOut = await isSignedOut(db).catch(() => true);
    await this.checkStoredUser(db, query[RELOGIN] !== undefined || signedOut);
  }

  /** The screen is gone: no more reactions to the network, no spinner left behind. */
  end(): void {
    this.ended = true;
    this.unwatch?.();
    this.closeSpinner();
  }

  private async checkStoredUser(db: LocalDb, relogin: boolean): Promise<void> {
    let users: UserRow[];
    try {
      users = await readUsers(db);
    } catch (err) {
      this.alert(`checkuserdb error: ${failureText(err)}`);
      return;
    }
    this.closeSpinner();
    const host = this.host;
    const reportsBefore = this.connectionReports;
    const online = isOnlineType(await this.app.network.connectionType());
    // A report heard while the reading was under way is newer than the reading.
    if (this.connectionReports === reportsBefore) host.online = online;
    if (users.length > 0) {
      host.connectionMessage = '';
      host.storedUsers = users;
      if (!relogin) return this.openNotes();
      // Signing in again: the stored user may sign in offline too.
      host.loginDisabled = false;
      if (host.email === '') host.email = users[0]!.email;
    } else if (!host.online) {
      host.loginDisabled = true;
      host.connectionMessage = FIRST_START_OFFLINE;
    }
  }

  connectionChanged(online: boolean): void {
    this.connectionReports += 1;
    const host = this.host;
    host.online = online;
    if (online) {
      host.loginDisabled = false;
      host.connectionMessage = '';
    } else if (host.storedUsers.length === 0) {
      host.loginDisabled = true;
      host.connectionMessage = FIRST_START_OFFLINE;
    }
  }

  /** A tap on "iniciar sesión". */
  async tap(): Promise<void> {
    this.openSpinner();
    this.heldSignIn = undefined;
    this.host.pendingMessage = '';
    const { email, password } = this.host;
    if (!this.host.online) return this.offlineLogin(email, password);
    // Asked before the request, so that a refusal leaves no session of the other user behind.
    const stored = this.host.storedUsers[0];
    if (stored && !sameEmail(stored.email, email)) {
      if (await this.stopsOverUnsynced(await this.app.db(), stored, { email, password }, email)) return;
    }
    await this.onlineLogin(email, password, false);
  }

  /** `discardConfirmed`: another user's sign-in may wipe changes the server has not seen. */
  private async onlineLogin(email: string, password: string, discardConfirmed: boolean): Promise<void> {
    this.host.loginBody = { email, password: await this.app.sha1(password) };
    let answer: AnswerOf<typeof login>;
    try {
      answer = await this.app.server.post(login, this.host.loginBody);
    } catch (err) {
      this.closeSpinner();
      this.host.loginMessage = errorText(err, 'error') ?? NO_CONNECTION;
      return;
    }
    await this.handleLoginAnswer(answer, { email, password }, discardConfirmed);
  }

  /** Exact e-mail, password against the stored verifier; no match shows nothing. */
  private async offlineLogin(email: string, password: string): Promise<void> {
    for (const user of this.host.storedUsers) {
      if (user.email === email && (await checkVerifier(password, user.pass))) return this.signedIn();
    }
  }

  private async handleLoginAnswer(
    answer: AnswerOf<typeof login>,
    typed: Credentials,
    discardConfirmed: boolean,
  ): Promise<void> {
    const { password } = typed;
    this.host.loginMessage = '';
    const db = await this.app.db();
    let users: UserRow[];
    try {
      users = await readUsers(db);
    } catch (err) {
      return this.fail(`SELECT error: ${failureText(err)}`);
    }
    if (users.length > 0 && Number(users[0]!.iduser) === answer.iduser) {
      return this.storeUser(db, answer, password);
    }
    if (users.length === 0) return this.firstLogin(db, answer, password);
    if (!discardConfirmed && (await this.stopsOverUnsynced(db, users[0]!, typed, fullName(answer)))) {
      return this.endHeldSession();
    }
    await this.replaceUser(db, answer, password);
  }

  /** The held sign-in's session must not stay on the phone in place of the stored user's. */
  private async endHeldSession(): Promise<void> {
    await this.app.server.post(logout, {}).catch((err) => this.app.log(`logout: ${failureText(err)}`));
    await this.app.server.forgetSession().catch((err) => this.app.log(`forgetSession: ${failureText(err)}`));
  }

  /**
   * A sign-in that would wipe changes the server has not seen stops and is held for an explicit
   * discard; resolves true when the sign-in stopped (held, or the count failed).
   */
  private async stopsOverUnsynced(
    db: LocalDb,
    stored: UserRow,
    typed: Credentials,
    newUser: string,
  ): Promise<boolean> {
    let unsynced: number;
    try {
      unsynced = await countUnsyncedRows(db);
    } catch (err) {
      this.fail(`SELECT error: ${failureText(err)}`);
      return true;
    }
    if (unsynced === 0) return false;
    this.closeSpinner();
    this.host.pendingMessage = unsyncedChangesMessage(stored, unsynced);
    this.heldSignIn = { ...typed, question: discardQuestion(stored, unsynced, newUser) };
    return true;
  }

  /** "Descartar cambios": after a confirmation, the held sign-in goes on and may wipe the phone. */
  async discardPending(): Promise<void> {
    const held = this.heldSignIn;
    if (!held) return;
    const confirmed = await this.app.dialogs.confirm(held.question, DISCARD, CANCEL);
    if (!confirmed || this.ended || this.heldSignIn !== held) return;
    this.heldSignIn = undefined;
    this.host.pendingMessage = '';
    this.openSpinner();
    await this.onlineLogin(held.email, held.password, true);
  }

  /** Another user signs in: the phone's data goes, then the first-login steps run. */
  private async replaceUser(db: LocalDb, answer: AnswerOf<typeof login>, password: string): Promise<void> {
    try {
      await wipeUserData(db);
    } catch (err) {
      this.app.log(`Transaction ERROR: ${failureText(err)}`);
      this.closeSpinner();
      return;
    }
    await this.firstLogin(db, answer, password);
  }

  private async firstLogin(db: LocalDb, answer: AnswerOf<typeof login>, password: string): Promise<void> {
    let ids: unknown[];
    try {
      ids = (await readParams(db)).map((row) => row.id);
    } catch (err) {
      return this.fail(`SELECT param: ${failureText(err)}`);
    }
    if (!ids.includes('networksync')) {
      // Queued before the firstsync write; its outcome does not hold up the login.
      void setParam(db, 'networksync', 1).catch((err) =>
        this.alert(`error checkparamdb: ${failureText(err)}`),
      );
    }
    try {
      await setParam(db, 'firstsync', 0);
    } catch (err) {
      return this.fail(`error updatefirst: ${failureText(err)}`);
    }
    await this.storeUser(db, answer, password);
  }

  private async storeUser(db: LocalDb, answer: AnswerOf<typeof login>, password: string): Promise<void> {
    const user: UserRow = {
      iduser: answer.iduser,
      name: answer.name,
      lastname: answer.lastname,
      email: answer.email,
      mobile: answer.mobile,
      pass: await makeVerifier(password),
      type: answer.type,
      idcompany: answer.idcompany,
    };
    let changed: number;
    try {
      changed = await updateUsers(db, user);
    } catch (err) {
      return this.fail(`Lo sentimos sucedio un error: insertnewuser${failureText(err)}`);
    }
    if (changed === 0) {
      try {
        await insertUser(db, user);
      } catch (err) {
        return this.fail(`Lo sentimos sucedio un error loginresponse: ${failureText(err)}`);
      }
    }
    await this.signedIn();
  }

  /** The password was right: a sign-out no longer holds, and the notes list opens. */
  private async signedIn(): Promise<void> {
    // The browser may clear unsynchronised notes unless told the data must stay; the answer
    // is not waited for, since a browser may ask the user and the list must not wait on that.
    void this.app.storage.persist();
    await clearSignedOut(await this.app.db()).catch((err) =>
      this.app.log(`clearSignedOut: ${failureText(err)}`),
    );
    this.openNotes();
  }

  /**
   * The start page gives way to the notes list: back from the list then leaves the app instead of
   * landing on a start page that would forward again.
   */
  private openNotes(): void {
    if (!this.ended) this.app.navigation.replace('notes');
  }

  /** A failed step: the login stops where it is and may be tapped again. */
  private fail(message: string): void {
    this.closeSpinner();
    this.alert(message);
  }

  private alert(message: string): void {
    void this.app.dialogs.alert(message);
  }

  private openSpinner(): void {
    this.spinner?.close();
    this.spinner = this.app.dialogs.spinner({ dismissOnTapOutside: true });
  }

  private closeSpinner(): void {
    this.spinner?.close();
    this.spinner = undefined;
  }
}
