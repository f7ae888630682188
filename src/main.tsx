import { createRoot } from 'react-dom/client';
import { setupIonicReact, IonApp, IonContent, IonPage } from '@ionic/react';
import '@ionic/react/css/core.css';

setupIonicReact({ mode: 'md' });

function PlaceholderPage() {
  return (
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          <h1>Orvane</h1>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

const root = document.getElementById('root');
if (!root) throw new Error('Missing #root element');
createRoot(root).render(<PlaceholderPage />);
