import { register, type AnswerOf, type BodyOf } from '@noska/protocol';
import type { Spinner } from './platform/dialogs.ts';
import { START_PAGE } from './platform/navigation.ts';
import { isOnlineType } from './platform/network.ts';
import type { AppServices } from './platform/services.ts';
import { errorText, ServerError } from './server-client.ts';

/** After a successful registration the start page opens this long after the toast. */
export const BACK_TO_START_MS = 1500;

export const REGISTER_OFFLINE = 'Debe tener internet para registrarse';

export type RegisterField = keyof BodyOf<typeof register>;

/**
 * The registration screen's state: the five fields, the server's message, the failing fields, and
 * the connection, without which "Registrar" is disabled and `connectionMessage` says why.
 */
export interface RegisterFields extends BodyOf<typeof register> {
  registermsg: string;
  invalid: RegisterField[];
  online: boolean;
  connectionMessage: string;
}

export function initialRegisterFields(): RegisterFields {
  return {
    name: '',
    lastname: '',
    email: '',
    password: '',
    mobile: '',
    registermsg: '',
    invalid: [],
    online: true,
    connectionMessage: '',
  };
}

// What an <input type="email"> accepts.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** The fields that fail: names and e-mail are required, the e-mail must be an address. */
export function invalidFields(fields: BodyOf<typeof register>): RegisterField[] {
  const invalid: RegisterField[] = [];
  if (fields.name.trim() === '') invalid.push('name');
  if (fields.lastname.trim() === '') invalid.push('lastname');
  if (!EMAIL.test(fields.email)) invalid.push('email');
  return invalid;
}

type RegisterServices = Pick<AppServices, 'dialogs' | 'navigation' | 'server' | 'network'>;

export class RegisterFlow {
  private readonly spinners = new Set<Spinner>();
  private ended = false;
  private unwatch: (() => void) | undefined;

  constructor(
    private readonly host: RegisterFields,
    private readonly app: RegisterServices,
  ) {}

  /** Follows the connection for as long as the screen is open. */
  async start(): Promise<void> {
    let reported = false;
    this.unwatch = this.app.network.onChange((online) => {
      reported = true;
      this.connectionChanged(online);
    });
    const online = isOnlineType(await this.app.network.connectionType());
    // A report heard while the type was being read is the newer news.
    if (!reported && !this.ended) this.connectionChanged(online);
  }

  private connectionChanged(online: boolean): void {
    this.host.online = online;
    this.host.connectionMessage = online ? '' : REGISTER_OFFLINE;
  }

  /** A tap on "Registrar"; resolves when the answer is handled (and, on success, the start page is open). */
  async submit(): Promise<void> {
    const host = this.host;
    host.invalid = invalidFields(host);
    if (host.invalid.length > 0) return;
    if (!host.online) return this.show(REGISTER_OFFLINE);

    const body = {
      name: host.name,
      lastname: host.lastname,
      email: host.email,
      password: host.password,
      mobile: host.mobile,
    };
    const spinner = this.app.dialogs.spinner();
    this.spinners.add(spinner);
    let answer: AnswerOf<typeof register> | undefined;
    let failure: unknown;
    try {
      answer = await this.app.server.post(register, body);
    } catch (err) {
      failure = err;
    }
    spinner.close();
    this.spinners.delete(spinner);
    if (answer === undefined) return this.failed(failure);
    this.show(answer.msg);
    if (!answer.rpta) return;
    await new Promise((resolve) => setTimeout(resolve, BACK_TO_START_MS));
    if (!this.ended) this.app.navigation.open(START_PAGE, { email: body.email });
  }

  end(): void {
    this.ended = true;
    this.unwatch?.();
    for (const spinner of this.spinners) spinner.close();
  }

  /** A refusal without `msg` (rate limit, bad body) still carries a Spanish `error`. */
  private failed(failure: unknown): void {
    const unanswered = failure instanceof ServerError && failure.status === undefined;
    const message = unanswered
      ? REGISTER_OFFLINE
      : (errorText(failure, 'msg') ?? errorText(failure, 'error'));
    if (message !== undefined) this.show(message);
  }

  private show(message: string): void {
    this.host.registermsg = message;
    this.app.dialogs.toast(message);
  }
}
