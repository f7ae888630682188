// Chooses the platform's ports once, at start. The browser build talks to the device emulator
// that served the page; the phone build will add its own branch here.
import { createBrowserClipboard } from './browser/browser_clipboard';
import { createBrowserPreferences } from './browser/browser_preferences';
import { createDeviceChannel } from './browser/device_channel';
import { createDeviceTcpConnect } from './browser/device_tcp_connect';
import { createFetchHttp } from './fetch_http';
import type { PlatformPorts } from './ports';

export function selectPlatform(): PlatformPorts {
  return {
    http: createFetchHttp(),
    preferences: createBrowserPreferences(),
    channel: createDeviceChannel(),
    tcp: createDeviceTcpConnect(),
    clipboard: createBrowserClipboard(),
  };
}
