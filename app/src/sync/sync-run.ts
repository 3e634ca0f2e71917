import { LAST_SYNC_PARAM, setParam } from '../core/db/param.ts';
import { failureText } from '../core/failure-text.ts';
import { readUsers } from '../core/stored-user.ts';
import { downloadCustomers } from './customer-download.ts';
import { uploadCustomers } from './customer-upload.ts';
import { deviceId } from './device-id.ts';
import { uploadNotes } from './note-upload.ts';
import { downloadForms, downloadStatuses } from './reference-data.ts';
import { RunContext, TARGET_COUNT, type SyncDeps, type SyncEvent, type SyncMode } from './run-context.ts';
import { downloadSharedElements } from './shared-download.ts';
import { dbStep, runFailure, SyncFailure } from './sync-failure.ts';

/** What the user is told when a run ends without completing. */
export const SYNC_FAILED_TEXT =
  'No se pudo completar la sincronización. Sus cambios están guardados en el teléfono.';

export interface RunReport {
  mode: SyncMode;
  /** The run reached its count. */
  ok: boolean;
  count: number;
  customersUploaded: number;
  customersReceived: number;
  notesUploaded: number;
  sharedElementsStored: number;
  orphansSkipped: number;
  /** What the user was told of customers and notes the server refused, one text each. */
  setAside: string[];
  /** Why the run failed, naming the operation or the item. */
  failure?: string;
}

function tally(report: RunReport, event: SyncEvent): void {
  if (event.type === 'count') report.count = event.count;
  else if (event.type === 'customer-uploaded') report.customersUploaded += 1;
  else if (event.type === 'customers-received') report.customersReceived += event.count;
  else if (event.type === 'note-uploaded') report.notesUploaded += 1;
  else if (event.type === 'note-set-aside' || event.type === 'customer-set-aside')
    report.setAside.push(event.message);
  else if (event.type === 'batch') {
    report.sharedElementsStored += event.stored;
    report.orphansSkipped += event.orphans;
  }
}

async function openRun(
  deps: SyncDeps,
  mode: SyncMode,
  emit: (event: SyncEvent) => void,
): Promise<RunContext> {
  const db = await dbStep('Error syncstart: ', () => deps.db());
  const [user] = await dbStep('Error syncstart: ', () => readUsers(db));
  if (!user) throw new SyncFailure('no hay usuario en el teléfono');
  const device = await dbStep('Error syncstart: ', () => deviceId(db));
  emit({ type: 'started', mode, iduser: user.iduser });
  return new RunContext(db, deps, mode, user.iduser, Number(user.type), device, emit);
}

/** The notes list says when the phone last synchronised; a failed write only costs that line. */
async function recordCompletedRun(ctx: RunContext): Promise<void> {
  try {
    await setParam(ctx.db, LAST_SYNC_PARAM, Date.now());
  } catch (err) {
    ctx.log(`${LAST_SYNC_PARAM}: ${failureText(err)}`);
  }
}

/**
 * The customer step, then the note upload, and in a full run the shared-element download. The
 * customer progress dialog is open for the customer step of a company user's full run: an
 * individual user has no customers to wait for.
 */
async function localChanges(ctx: RunContext): Promise<void> {
  if (ctx.mode === 1 && ctx.userType === 2) ctx.notify({ type: 'customer-dialog', open: true });
  try {
    await uploadCustomers(ctx);
    await downloadCustomers(ctx);
  } finally {
    ctx.notify({ type: 'customer-dialog', open: false });
  }
  ctx.rise('customers');
  await uploadNotes(ctx);
  if (ctx.mode === 2) {
    ctx.rise('upload');
    return;
  }
  await downloadSharedElements(ctx);
  ctx.rise('download');
}

/**
 * One run. A full run downloads the reference tables alongside its local-changes chain. A failure
 * anywhere stops every part of the run before its next request, and the run ends once the parts in
 * flight have settled; rows not confirmed stay `sync` 0 for the next run. Never rejects.
 */
export async function runSync(
  deps: SyncDeps,
  mode: SyncMode,
  emit: (event: SyncEvent) => void,
): Promise<RunReport> {
  const report: RunReport = {
    mode,
    ok: false,
    count: 0,
    customersUploaded: 0,
    customersReceived: 0,
    notesUploaded: 0,
    sharedElementsStored: 0,
    orphansSkipped: 0,
    setAside: [],
  };
  const observe = (event: SyncEvent) => {
    tally(report, event);
    emit(event);
  };
  let failure: SyncFailure | undefined;
  try {
    const ctx = await openRun(deps, mode, observe);
    const parts = mode === 1 ? [downloadStatuses, downloadForms, localChanges] : [localChanges];
    await Promise.all(parts.map((part) => part(ctx).catch((err: unknown) => ctx.fail(err))));
    failure = ctx.failed;
    if (!failure && report.count === TARGET_COUNT[mode]) await recordCompletedRun(ctx);
  } catch (err) {
    failure = runFailure(err, deps.dialogs);
  }
  // Once per run, naming each refused customer and note once.
  if (report.setAside.length > 0) void deps.dialogs.alert(report.setAside.join('\n'));
  if (failure) {
    report.failure = failure.message;
    deps.log(`sync: ${failure.message}`);
    deps.dialogs.toast(SYNC_FAILED_TEXT);
  } else {
    report.ok = report.count === TARGET_COUNT[mode];
  }
  return report;
}
