import type { CapacitorConfig } from '@capacitor/cli';

// The phone app loads the same web build that the browser runs, from the APK's own assets. There
// is deliberately no `server.url` (the app never loads remote code) and no `server.cleartext`.
const config: CapacitorConfig = {
  appId: 'com.orvane.client',
  appName: 'Orvane',
  webDir: 'dist',
  loggingBehavior: 'debug',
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
    // The account service and the IP-information service are other origins that send no CORS
    // headers for the app's page; native HTTP behind `fetch` reaches them like any Android app
    // and keeps the platform's TLS and clear-text rules.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
