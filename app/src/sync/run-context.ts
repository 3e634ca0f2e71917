import { DEVICE_HEADER, type AnswerOf, type BodyOf, type Route } from '@noska/protocol';
import type { TSchema } from 'typebox';
import type { LocalDb } from '../core/db/local-db.ts';
import type { Dialogs } from '../core/platform/dialogs.ts';
import { failureText } from '../core/failure-text.ts';
import { ServerError, type ServerClient } from '../core/server-client.ts';
import { ItemRefused, refusesItem, RunStopped, runFailure, SyncFailure } from './sync-failure.ts';

/** 1 = full run, 2 = upload run. */
export type SyncMode = 1 | 2;

/** Completions a run counts before it is complete. */
export const TARGET_COUNT: Record<SyncMode, number> = { 1: 5, 2: 2 };

export type CountedStep = 'status' | 'form' | 'formdetail' | 'customers' | 'upload' | 'download';

/** What a run reports while it goes; hosts show dialogs from it, the device prints it. */
export type SyncEvent =
  | { type: 'started'; mode: SyncMode; iduser: number }
  | { type: 'count'; step: CountedStep; count: number; target: number }
  | { type: 'reference'; table: 'status' | 'form' | 'form_detail'; rows: number; accepted: boolean }
  | { type: 'customer-dialog'; open: boolean }
  | { type: 'customer-uploaded'; idcustomer: number; server_idcustomer: number }
  /** The server told how many customers this download brings in all. */
  | { type: 'customers-expected'; count: number }
  /** A batch of downloaded customers was written. */
  | { type: 'customers-received'; count: number }
  | { type: 'note-uploaded'; idelement_share: number; server_idelement_share: number }
  /** The server refused a customer; `message` tells the user which and why. */
  | { type: 'customer-set-aside'; idcustomer: number; message: string }
  /** The server refused a note; `message` tells the user what became of it. */
  | { type: 'note-set-aside'; idelement_share: number; message: string }
  | { type: 'batch'; items: number; stored: number; orphans: number };

/** The app services a run uses. */
export interface SyncDeps {
  db(): Promise<LocalDb>;
  /** Answers come validated against the route's schema; empty ones only where the route allows. */
  server: Pick<ServerClient, 'post'>;
  dialogs: Dialogs;
  log(message: string): void;
}

/** One run as its steps see it: the database, the user, requests with the device header, the count. */
export class RunContext {
  private count = 0;
  private failure: SyncFailure | undefined;

  constructor(
    readonly db: LocalDb,
    private readonly deps: SyncDeps,
    readonly mode: SyncMode,
    readonly iduser: number,
    /** 1 an individual user, 2 a company user. */
    readonly userType: number,
    private readonly deviceId: string,
    private readonly emit: (event: SyncEvent) => void,
  ) {}

  get failed(): SyncFailure | undefined {
    return this.failure;
  }

  notify(event: SyncEvent): void {
    this.emit(event);
  }

  log(message: string): void {
    this.deps.log(message);
  }

  rise(step: CountedStep, by = 1): void {
    this.count += by;
    this.emit({ type: 'count', step, count: this.count, target: TARGET_COUNT[this.mode] });
  }

  /**
   * Sends one request of the run; nothing more is sent once another part of the run has failed. A
   * refusal of the item sent fails with ItemRefused, which a step may take up and go on.
   */
  async send<R extends Route<TSchema, TSchema>>(route: R, body: BodyOf<R>): Promise<AnswerOf<R>> {
    if (this.failure) throw new RunStopped();
    try {
      return await this.deps.server.post(route, body, { headers: { [DEVICE_HEADER]: this.deviceId } });
    } catch (err) {
      const message = `${route.path}: ${failureText(err)}`;
      if (err instanceof ServerError && refusesItem(err.status)) {
        throw new ItemRefused(message, err.status, err.body);
      }
      throw new SyncFailure(message);
    }
  }

  /** Records the run's first failure; a database failure is shown at once, as it happens. */
  fail(err: unknown): void {
    if (err instanceof RunStopped || this.failure) {
      if (!(err instanceof RunStopped)) this.log(`sync: ${failureText(err)}`);
      return;
    }
    this.failure = runFailure(err, this.deps.dialogs);
  }
}
