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
    spinner({ dismissOnTapOutside = false, label } = {}) {
      let closed = false;
      const overlay = loadingController
        .create({
          spinner: 'crescent',
          backdropDismiss: dismissOnTapOutside,
          htmlAttributes: label === undefined ? undefined : { 'aria-label': label },
        })
        .then(async (loading) => {
          if (!closed) await loading.present();
          return loading;
        });
      return {
        close() {
          if (closed) return;
          closed = true;
          // Ionic only dismisses a presented overlay: one closed before it was shown would stay in the page.
          void overlay.then(async (loading) => {
            // Gone at once, so a closing spinner never sits under the dialog that follows it.
            loading.animated = false;
            if (!(await loading.dismiss())) loading.remove();
          });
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
