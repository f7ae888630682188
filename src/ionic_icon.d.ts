// Ionic's components folder carries a build of the icon element without type declarations; it is
// the same component as the one `ionicons` declares.
declare module '@ionic/core/components/ion-icon.js' {
  export { IonIcon, defineCustomElement } from 'ionicons/components/ion-icon.js';
}
