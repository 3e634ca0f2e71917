/*
 * Turns one command-line flag into a sync mode, asks the sync engine for a run and prints its
 * progress. Events come back through a callback and become at most one printed line each; the
 * report that ends the request gives the closing summary and the command's result.
 */
import type { SyncEvent, SyncMode } from '../sync/run-context.ts';
import { syncEngine } from '../sync/sync-engine.ts';
import type { RunReport } from '../sync/sync-run.ts';
import type { DeviceCommand } from './device-command.ts';

const USAGE = '--full | --upload';

const MODES: Record<string, SyncMode> = { '--full': 1, '--upload': 2 };

/** One line per step; customers coming down are counted, not listed, for there may be thousands. */
function eventLine(event: SyncEvent): string | undefined {
  // An undefined result tells the callback in `run` to print nothing. A `count` event for step 3
  // with 2 of 10 reads `paso 3: 2/10`.
  switch (event.type) {
    case 'started':
      return `sincronización ${event.mode === 1 ? 'completa' : 'de subida'} del usuario ${event.iduser}`;
    case 'count':
      return `paso ${event.step}: ${event.count}/${event.target}`;
    case 'reference':
      return `${event.table}: ${event.accepted ? `${event.rows} filas` : 'respuesta rechazada, tabla vacía'}`;
    case 'customer-uploaded':
      return `cliente ${event.idcustomer} subido (servidor ${event.server_idcustomer})`;
    case 'note-uploaded':
      return `elemento compartido ${event.idelement_share} subido (servidor ${event.server_idelement_share})`;
    case 'customer-set-aside':
    case 'note-set-aside':
      return event.message;
    case 'batch':
      return `lote de ${event.items}: ${event.stored} elementos compartidos nuevos, ${event.orphans} filas omitidas`;
    case 'customers-expected':
      return `clientes por recibir: ${event.count}`;
    case 'customer-dialog':
    case 'customers-received':
      return undefined;
  }
}

function summary(report: RunReport): string {
  const counts =
    `clientes subidos ${report.customersUploaded}, clientes recibidos ${report.customersReceived}, ` +
    `notas subidas ${report.notesUploaded}, elementos compartidos recibidos ${report.sharedElementsStored}, ` +
    `filas omitidas ${report.orphansSkipped}`;
  // The counts are printed for a failed run too, after its reason; the number of steps appears
  // just for a complete one.
  return report.ok ? `completa (${report.count} pasos): ${counts}` : `fallida: ${report.failure}; ${counts}`;
}

/** Runs one synchronisation of the stored user, as the header bar (full) or an editor (upload) starts it. */
export const syncCommand: DeviceCommand = {
  usage: USAGE,
  async run(args, device, print) {
    // Zero or several arguments leave the mode undefined, which leads to the usage line before any
    // run is requested.
    const mode = args.length === 1 ? MODES[args[0]!] : undefined;
    if (mode === undefined) {
      print(`uso: sync ${USAGE}`);
      return false;
    }
    const report = await syncEngine(device).request(mode, (event) => {
      const line = eventLine(event);
      if (line !== undefined) print(line);
    });
    print(summary(report));
    return report.ok;
  },
};
