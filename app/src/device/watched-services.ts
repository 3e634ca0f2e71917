import { FakeNetwork } from '../core/platform/network.ts';
import type { RunReport } from '../sync/sync-run.ts';
import { syncEngine } from '../sync/sync-engine.ts';
import type { DeviceServices } from './node-services.ts';

/**
 * The device's services for one command that drives a screen's logic: offline when asked, with
 * every blocking message and log line counted as a fault, and every upload run it starts kept so
 * that the command can wait for them before it ends.
 */
export function watchedServices(device: DeviceServices, offline: boolean) {
  let faults = 0;
  const runs = new Set<Promise<boolean>>();
  const reports: RunReport[] = [];
  const services: DeviceServices = {
    ...device,
    network: offline ? new FakeNetwork('none') : device.network,
    dialogs: {
      ...device.dialogs,
      alert(message) {
        faults += 1;
        return device.dialogs.alert(message);
      },
    },
    log(message) {
      faults += 1;
      device.log(message);
    },
  };
  return {
    services,
    faults: () => faults,
    reports,
    /** An upload run of the app's engine; offline there is none, as the screens start none. */
    uploadRun(): Promise<boolean> {
      if (offline) return Promise.resolve(false);
      const run = syncEngine(device)
        .request(2)
        .then((report) => {
          reports.push(report);
          return report.ok;
        });
      runs.add(run);
      return run;
    },
    /** Resolves once every upload run started so far, and any started meanwhile, has settled. */
    async settled(): Promise<void> {
      while (runs.size > 0) {
        const out = [...runs];
        runs.clear();
        await Promise.all(out);
      }
    },
  };
}

export function uploadLine(report: RunReport): string {
  return report.ok
    ? `subida completa: notas subidas ${report.notesUploaded}`
    : `subida fallida: ${report.failure ?? 'sin motivo'}`;
}
