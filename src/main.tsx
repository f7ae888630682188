import { createRoot } from 'react-dom/client';
import { confirmSavedLocale, startLocale } from './i18n/app_locale';
import { setupIonic } from './app/frame/first_screen_ionic';
import { OrvaneApp } from './app/orvane_app';
import { PlatformContext } from './app/frame/platform_context';
import { readStoredSession } from './app/login/session_gate';
import type { StoredSession } from './app/login/session_gate';
import { selectPlatform } from './platform/select_platform';

/**
 * How long the first frame waits for the stored session. The page's static markup shows meanwhile;
 * a store that has not answered by then is left to the gate, which shows its waiting page.
 */
const STORE_READ_WAIT_MS = 1000;
/** A store that cannot be read restores nothing: the login screen shows, as after any failed restore. */
const NOTHING_STORED: StoredSession = { token: null, baseUrl: null };

setupIonic();

const ports = selectPlatform();
const root = document.getElementById('root');
if (!root) throw new Error('Missing #root element');
const container = root;

// The first frame waits for the stored session, so it is already the login screen (or the
// waiting page of a restore) instead of a waiting page that the login screen replaces at once.
const storeRead = readStoredSession(ports.preferences).catch(() => NOTHING_STORED);
const waited = new Promise<undefined>((resolve) =>
  setTimeout(() => resolve(undefined), STORE_READ_WAIT_MS),
);
// It is also drawn in the language it will stay in: the saved choice, else the phone's.
const localeReady = startLocale(navigator.language);
void Promise.all([Promise.race([storeRead, waited]), localeReady]).then(([storedSession]) => {
  createRoot(container).render(
    <PlatformContext.Provider value={ports}>
      <OrvaneApp storedSession={storedSession} />
    </PlatformContext.Provider>,
  );
  // After the first frame has been asked for, so the store's opening does not delay it.
  setTimeout(() => void confirmSavedLocale(ports.preferences), 0);
});
