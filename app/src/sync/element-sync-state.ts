import type { SyncEvent, SyncMode } from './run-context.ts';
import type { SyncEngine } from './sync-engine.ts';
import type { RunReport } from './sync-run.ts';

/** The number of customers that the progress line counts against until the server tells. */
export const EXPECTED_CUSTOMERS = 5400;

export const CUSTOMER_NOTICE =
  'Al instalar sólo por primera vez se tienen que bajar todos los clientes de la base de datos, por tanto este proceso podría tardar varios minutos';

/** The progress line under the customer notice; neither the count's total nor 100 % is passed. */
export function customerProgress(received: number, expected: number): string {
  const total = Math.max(received, expected);
  const percent = total === 0 ? 100 : Math.round((received * 1000) / total) / 10;
  return `Descargando ${received} clientes de ${total} (${percent} %)`;
}

/** What the view of one `element-sync` is told. */
export interface ElementSyncView {
  /** A shown field changed. */
  changed(): void;
  /** An output changed: `completefull` or `syncfailed`. */
  output(name: 'completefull' | 'syncfailed', value: boolean): void;
}

/**
 * The state of one `element-sync` instance, apart from the DOM. Every change of `start` after the
 * creation-time one asks the app's engine for a run; the instance reports the end of the run that
 * covers its latest start and ignores earlier ones.
 */
export class ElementSyncState {
  synfull = 0;
  loading = false;
  completefull = false;
  /** True when the run covering the latest start failed; hosts then carry on as offline. */
  syncfailed = false;
  /** Completions counted in the current run. */
  countedSteps = 0;
  iduser = 0;
  /** The creation-time call of `startChanged` has been seen. */
  created = false;
  /** Customers this instance saw arrive, across runs. */
  customersReceived = 0;
  /** What `customersReceived` will reach: the server's total once told, else the fixed guess. */
  customersExpected = EXPECTED_CUSTOMERS;
  /** The waiting dialog (spinner "Cargando tareas") is open. */
  waitingOpen = false;
  /** The customer progress dialog is open. */
  customerProgressOpen = false;

  private generation = 0;
  private ended = false;

  constructor(
    private readonly engine: () => SyncEngine,
    private readonly view: ElementSyncView,
  ) {}

  /** Called on every change of `start`, and once at creation, which starts nothing. */
  startChanged(): void {
    if (!this.created) {
      this.created = true;
      return;
    }
    if (this.ended || (this.synfull !== 1 && this.synfull !== 2)) return;
    const mode: SyncMode = this.synfull;
    const generation = ++this.generation;
    this.setOutput('completefull', false);
    this.setOutput('syncfailed', false);
    this.countedSteps = 0;
    if (this.loading) this.waitingOpen = true;
    this.view.changed();
    void this.engine()
      .request(mode, (event) => this.onEvent(event, generation))
      .then((report) => this.finished(report, generation));
  }

  /** The screen went away: dialogs close and later news is ignored. */
  end(): void {
    this.ended = true;
    this.waitingOpen = false;
    this.customerProgressOpen = false;
    this.view.changed();
  }

  private onEvent(event: SyncEvent, generation: number): void {
    if (this.ended) return;
    if (event.type === 'customers-received') {
      this.customersReceived += event.count;
    } else if (event.type === 'customers-expected') {
      this.customersExpected = this.customersReceived + event.count;
    } else if (event.type === 'customer-dialog') {
      this.customerProgressOpen = event.open && this.synfull === 1 && generation === this.generation;
    } else if (event.type === 'started' && generation === this.generation) {
      this.iduser = event.iduser;
    } else if (event.type === 'count' && generation === this.generation) {
      this.countedSteps = event.count;
    } else {
      return;
    }
    this.view.changed();
  }

  private finished(report: RunReport, generation: number): void {
    if (this.ended || generation !== this.generation) return;
    this.waitingOpen = false;
    this.customerProgressOpen = false;
    this.view.changed();
    if (report.ok) this.setOutput('completefull', true);
    else this.setOutput('syncfailed', true);
  }

  private setOutput(name: 'completefull' | 'syncfailed', value: boolean): void {
    if (this[name] === value) return;
    this[name] = value;
    this.view.output(name, value);
  }
}
