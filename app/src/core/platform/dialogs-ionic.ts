import { TOAST_MS, type Dialogs, type UndoOutcome } from './dialogs.ts';

const UNDO_ROLE = 'undo';

/**
 * Ionic's alert, toast and spinner with their controllers, defined when the first one is shown:
 * they weigh as much as the start page's own parts.
 */
export const ionicOverlays = () => import('./ionic-overlays.ts');

/** Ionic only dismisses a presented overlay: one closed before it was shown would stay in the page. */
async function takeAway(overlay: { dismiss(): Promise<boolean>; remove(): void }): Promise<void> {
  if (!(await overlay.dismiss())) overlay.remove();
}

/** Ionic overlays. Messages are plain text: Ionic's HTML templates stay disabled at init. */
export function ionicDialogs(): Dialogs {
  return {
    async alert(message) {
      const { alertController } = await ionicOverlays();
      const alert = await alertController.create({ message, buttons: ['Aceptar'], backdropDismiss: false });
      await alert.present();
      await alert.onDidDismiss();
    },
    toast(message, durationMs = TOAST_MS) {
      void ionicOverlays()
        .then(({ toastController }) =>
          toastController.create({ message, duration: durationMs, position: 'bottom' }),
        )
        .then((toast) => toast.present());
    },
    undoableToast(message, actionText, durationMs) {
      let settle!: (outcome: UndoOutcome) => void;
      const outcome = new Promise<UndoOutcome>((resolve) => (settle = resolve));
      let closed = false;
      const toast = ionicOverlays().then(({ toastController }) =>
        toastController.create({
          message,
          duration: durationMs,
          position: 'bottom',
          // Above the page's footer, whose buttons it would otherwise cover for its whole time.
          positionAnchor: document.querySelector<HTMLElement>('.noska-page ion-footer') ?? undefined,
          cssClass: 'undo-toast',
          buttons: [{ text: actionText, role: UNDO_ROLE }],
        }),
      );
      void toast.then(async (shown) => {
        if (closed) return;
        await shown.present();
        settle((await shown.onDidDismiss()).role === UNDO_ROLE ? 'undone' : 'expired');
      });
      // Closed, it has expired at once: what it held back must not wait for its fade.
      const close = () => {
        if (closed) return;
        closed = true;
        settle('expired');
        void toast.then(takeAway);
      };
      // The app may never come back from the background: what the toast holds back goes now.
      const hidden = () => document.visibilityState === 'hidden' && close();
      document.addEventListener('visibilitychange', hidden);
      window.addEventListener('pagehide', close);
      void outcome.finally(() => {
        closed = true;
        document.removeEventListener('visibilitychange', hidden);
        window.removeEventListener('pagehide', close);
      });
      return { outcome, close };
    },
    spinner({ dismissOnTapOutside = false, label } = {}) {
      let closed = false;
      // A spinner that comes late may find the user typing: the focus goes back where it was.
      let typingIn: Element | null = null;
      const overlay = ionicOverlays()
        .then(({ loadingController }) =>
          loadingController.create({
            spinner: 'crescent',
            backdropDismiss: dismissOnTapOutside,
            htmlAttributes: label === undefined ? undefined : { 'aria-label': label },
          }),
        )
        .then(async (loading) => {
          // Where the focus was when the spinner took it.
          loading.addEventListener(
            'focusin',
            (event) => (typingIn ??= event.relatedTarget as Element | null),
          );
          if (!closed) await loading.present();
          return loading;
        });
      return {
        close() {
          if (closed) return;
          closed = true;
          void overlay.then(async (loading) => {
            // Gone at once, so a closing spinner never sits under the dialog that follows it.
            loading.animated = false;
            await takeAway(loading);
            const now = document.activeElement;
            const lost = now === null || now === document.body || loading.contains(now);
            if (lost && typingIn instanceof HTMLElement && typingIn.isConnected) typingIn.focus();
          });
        },
      };
    },
    async confirm(message, okText, cancelText) {
      const { alertController } = await ionicOverlays();
      const alert = await alertController.create({
        message,
        buttons: [
          { text: cancelText, role: 'cancel' },
          { text: okText, role: 'confirm' },
        ],
      });
      await alert.present();
      return (await alert.onDidDismiss()).role === 'confirm';
    },
  };
}
