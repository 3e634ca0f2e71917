// Ionic ships its icon element without typings; its define function is all the app uses.
declare module '@ionic/core/components/ion-icon.js' {
  export function defineCustomElement(): void;
}
