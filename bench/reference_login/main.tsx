// The reference for the first screen's weight: a bare Ionic React login page with the same
// toolkit set-up, style sheets and components as the app's login screen, and nothing else.
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/palettes/dark.always.css';
import { ReferenceLogin } from './reference_login';

setupIonicReact({ mode: 'md' });

const root = document.getElementById('root');
if (!root) throw new Error('Missing #root element');
createRoot(root).render(
  <IonApp>
    <ReferenceLogin />
  </IonApp>,
);
