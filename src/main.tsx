import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { startLocale } from './i18n/app_locale';
import { provideFlagFont } from './app/flag_support';
import { OrvaneApp } from './app/orvane_app';
import { PlatformContext } from './app/platform_context';
import { selectPlatform } from './platform/select_platform';

setupIonicReact({ mode: 'md' });
void provideFlagFont();

const ports = selectPlatform();
const root = document.getElementById('root');
if (!root) throw new Error('Missing #root element');
const container = root;
// The first screen is drawn in the language it will stay in: the saved choice, else the phone's.
void startLocale(ports.preferences, navigator.language).then(() => {
  createRoot(container).render(
    <PlatformContext.Provider value={ports}>
      <OrvaneApp />
    </PlatformContext.Provider>,
  );
});
