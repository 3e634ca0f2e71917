import { failureText } from '../core/failure-text.ts';
import type { SyncDeps, SyncEvent, SyncMode } from './run-context.ts';
import type { RunReport } from './sync-run.ts';

interface Requester {
  resolve(report: RunReport): void;
  onEvent?: (event: SyncEvent) => void;
}

/** A run that requests are waiting for; full when any of them asked for a full run. */
interface PlannedRun {
  full: boolean;
  requesters: Requester[];
}

/**
 * The app's one synchronisation engine. Runs never overlap: a request while a run is out plans
 * exactly one follow-up run, shared by every request made meanwhile, because the run already out may
 * have read the rows before the change that the request is about. Each request resolves with the
 * report of the run that covers it, and sees that run's events.
 */
export class SyncEngine {
  private running = false;
  private planned: PlannedRun | undefined;

  constructor(private readonly deps: SyncDeps) {}

  /** Whether a run is out. */
  get busy(): boolean {
    return this.running;
  }

  request(mode: SyncMode, onEvent?: (event: SyncEvent) => void): Promise<RunReport> {
    return new Promise((resolve) => {
      this.planned ??= { full: false, requesters: [] };
      this.planned.full ||= mode === 1;
      this.planned.requesters.push({ resolve, onEvent });
      if (!this.running) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.running = true;
    for (let run = this.planned; run; run = this.planned) {
      this.planned = undefined;
      // The steps of a run come with the first one, not with the screens that may ask for it.
      const { runSync } = await import('./sync-run.ts');
      const report = await runSync(this.deps, run.full ? 1 : 2, (event) => this.tell(run.requesters, event));
      for (const requester of run.requesters) requester.resolve(report);
    }
    this.running = false;
  }

  private tell(requesters: readonly Requester[], event: SyncEvent): void {
    for (const { onEvent } of requesters) {
      try {
        onEvent?.(event);
      } catch (err) {
        this.deps.log(`sync: ${failureText(err)}`);
      }
    }
  }
}

const engines = new WeakMap<SyncDeps, SyncEngine>();

/** The engine of these app services, made on first use. */
export function syncEngine(deps: SyncDeps): SyncEngine {
  let engine = engines.get(deps);
  if (!engine) {
    engine = new SyncEngine(deps);
    engines.set(deps, engine);
  }
  return engine;
}
