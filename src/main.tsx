import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { provideFlagFont } from './app/flag_support';
import { OrvaneApp } from './app/orvane_app';
import { PlatformContext } from './app/platform_context';
import { selectPlatform } from './platform/select_platform';

setupIonicReact({ mode: 'md' });
void provideFlagFont();

const ports = selectPlatform();
const root = document.getElementById('root');
if (!root) throw new Error('Missing #root element');
createRoot(root).render(
  <PlatformContext.Provider value={ports}>
    <OrvaneApp />
  </PlatformContext.Provider>,
);
