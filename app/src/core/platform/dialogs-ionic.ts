import { alertController, loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { TOAST_MS, type Dialogs } from './dialogs.ts';

/** Ionic overlays. Messages are plain text: Ionic's HTML templates stay disabled at init. */
export function ionicDialogs(): Dialogs {
  defineAlert();
  defineLoading();
  defineToast();
  return {
    async alert(message) {
      const alert = await alertController.create({ message, buttons: ['OK'], backdropDismiss: false });
      await alert.present();
      await alert.onDidDismiss();
    },
    toast(message, durationMs = TOAST_MS) {
      void toastController
        .create({ message, duration: durationMs, position: 'bottom' })
        .then((toast) => toast.present());
    },
    spinner({ dismissOnTapOutside = false } = {}) {
      let closed = false;
      const loading = loadingController.create({ spinner: 'crescent', backdropDismiss: dismissOnTapOutside });
      // A close that arrives while the overlay is still being presented must still take it away.
      void loading.then(async (overlay) => {
        if (closed) return;
        await overlay.present();
        if (closed) await overlay.dismiss();
      });
      return {
        close() {
          if (closed) return;
          closed = true;
          void loading.then((overlay) => overlay.dismiss());
        },
      };
    },
    async confirm(message, okText, cancelText) {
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
