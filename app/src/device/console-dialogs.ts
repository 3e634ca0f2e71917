import type { Dialogs } from '../core/platform/dialogs.ts';

/**
 * Dialogs as printed lines; the headless device has no one to tap OK, so every question takes
 * `confirmAnswer`, which a command line gives explicitly.
 */
export function consoleDialogs(print: (line: string) => void, confirmAnswer = false): Dialogs {
  return {
    alert(message) {
      print(`[mensaje] ${message}`);
      return Promise.resolve();
    },
    confirm(message, okText, cancelText) {
      print(`[pregunta] ${message} -> ${confirmAnswer ? okText : cancelText}`);
      return Promise.resolve(confirmAnswer);
    },
    toast(message) {
      print(`[aviso] ${message}`);
    },
    undoableToast(message) {
      // Nobody can tap the button: what it offers to undo is carried out at once.
      print(`[aviso] ${message}`);
      return { outcome: Promise.resolve('expired'), close() {} };
    },
    spinner() {
      return { close() {} };
    },
  };
}
