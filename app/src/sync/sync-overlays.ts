import { loadingController, type LoadingOptions } from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';

/**
 * One modal Ionic loading overlay that can be opened, retitled and closed at any time: a close that
 * arrives while the overlay is still being presented still takes it away.
 */
export class LoadingOverlay {
  private current: Promise<HTMLIonLoadingElement> | undefined;

  constructor(private readonly options: LoadingOptions) {
    defineLoading();
  }

  show(open: boolean, message?: string): void {
    const current = this.current;
    if (open && !current) {
      const created = loadingController.create({ ...this.options, message, backdropDismiss: false });
      this.current = created;
      void created.then(async (overlay) => {
        await overlay.present();
        if (this.current !== created) await overlay.dismiss();
      });
    } else if (open && current && message !== undefined) {
      void current.then((overlay) => void (overlay.message = message));
    } else if (!open && current) {
      this.current = undefined;
      void current.then((overlay) => overlay.dismiss());
    }
  }
}
