// Chooses the platform's ports once, at start. Inside the Android app the ports are Capacitor's
// plugins; in a browser the build talks to the device emulator that served the page. The phone
// modules are imported statically: the choice is synchronous, and they are a few small wrappers.
import { Capacitor } from '@capacitor/core';
import { createCapacitorClipboard } from './capacitor/capacitor_clipboard';
import { createCapacitorPreferences } from './capacitor/capacitor_preferences';
import { createCapacitorTcpConnect, OrvaneTcpConnect } from './capacitor/tcp_connect';
import { createCapacitorVpnChannel, OrvaneVpn } from './capacitor/vpn_channel';
import { createBrowserClipboard } from './browser/browser_clipboard';
import { createBrowserPreferences } from './browser/browser_preferences';
import { createDeviceChannel } from './browser/device_channel';
import { createDeviceTcpConnect } from './browser/device_tcp_connect';
import { createFetchHttp } from './fetch_http';
import type { PlatformPorts } from './ports';

export function selectPlatform(): PlatformPorts {
  if (Capacitor.isNativePlatform()) {
    return {
      http: createFetchHttp(),
      preferences: createCapacitorPreferences(),
      channel: createCapacitorVpnChannel(OrvaneVpn),
      tcp: createCapacitorTcpConnect(OrvaneTcpConnect),
      clipboard: createCapacitorClipboard(),
    };
  }
  return {
    http: createFetchHttp(),
    preferences: createBrowserPreferences(),
    channel: createDeviceChannel(),
    tcp: createDeviceTcpConnect(),
    clipboard: createBrowserClipboard(),
  };
}
