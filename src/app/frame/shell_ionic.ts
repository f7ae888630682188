// The Ionic components of the main shell, wrapped straight from Ionic's element modules, as the
// screens before sign-in take theirs (first_screen_ionic.ts, whose wrappers are used here again
// so that each element has one wrapper in the whole app).
//
// Why not `@ionic/react`: its index is one module, and whatever a chunk takes from it brings
// code every app of the toolkit carries: the router outlet, the navigation stack, the back
// button, the tabs and their routing, which this app never draws. Every view after sign-in
// (everything under main_shell_screen.tsx) imports its components from here; one it newly needs
// gets one wrapper, in the file of its group, and is exported here (src/app/frame/
// first_screen_bundle.test.ts checks that no chunk holds `@ionic/react`). The groups:
// shell_ionic_layout.ts (cards, lists, chips, the tab bar) and shell_ionic_overlays.ts (the
// modal and the toasts). Two groups are not exported here, because a module this file
// re-exports lands in the shell's own chunk and its elements' code would load before Home is
// drawn: the form controls (shell_ionic_controls.ts; the search bar and the toggle alone are
// about 30 kB), which only the Per-App and Account tabs draw and which load with them, and
// Home's pull-to-refresh (shell_ionic_refresher.ts), loaded in Home's first quiet moment.
export {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
} from './first_screen_ionic';
export {
  IonCard,
  IonCardContent,
  IonChip,
  IonItem,
  IonLabel,
  IonList,
  IonTabBar,
  IonTabButton,
} from './shell_ionic_layout';
export { IonModal, useIonToast } from './shell_ionic_overlays';
export type { IonModalProps } from './shell_ionic_overlays';
