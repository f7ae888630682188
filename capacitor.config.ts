// The Capacitor CLI runs through `npx` under Node 22 and is not installed here, so its config type
// is not available: this is the part of it the project sets, with the CLI's names and meanings.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  loggingBehavior?: 'none' | 'debug' | 'production';
  server?: { androidScheme?: string };
  android?: { allowMixedContent?: boolean; webContentsDebuggingEnabled?: boolean };
  plugins?: { CapacitorHttp?: { enabled?: boolean } };
}

// The phone app loads the same web build that the browser runs, from the APK's own assets. There
// is deliberately no `server.url` (the app never loads remote code) and no `server.cleartext`.
const config: CapacitorConfig = {
  appId: 'com.orvane.client',
  appName: 'Orvane',
  webDir: 'dist',
  // No build writes the bridge's calls to the system log: their arguments carry the session token
  // and the local proxy's credentials.
  loggingBehavior: 'none',
  server: {
    // The page's own origin is https://localhost, a secure context for Web Crypto and the clipboard.
    androidScheme: 'https',
  },
  android: {
    allowMixedContent: false,
    // `webContentsDebuggingEnabled` is left unset on purpose: Capacitor then enables WebView
    // debugging only when the APK is debuggable, so release builds never expose the page.
  },
  plugins: {
    // Requests stay in the WebView's own fetch, under the page's content security policy. The
    // native HTTP override would re-encode JSON replies (losing the written form of numbers and
    // the member order the tunnel configuration needs) and ignores the abort signal of a POST,
    // which carries the request time limits.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
