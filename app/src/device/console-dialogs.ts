import type { Dialogs } from '../core/platform/dialogs.ts';

/** Dialogs as printed lines; the headless device has no one to tap OK. */
export function consoleDialogs(print: (line: string) => void): Dialogs {
  return {
    alert(message) {
      print(`[mensaje] ${message}`);
      return Promise.resolve();
    },
    toast(message) {
      print(`[aviso] ${message}`);
    },
    spinner() {
      return { close() {} };
    },
  };
}
