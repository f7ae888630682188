// Chooses the platform's ports once, at start. Inside the Android app the ports are Capacitor's
// plugins; in a browser the build talks to the device emulator that served the page. The phone
// modules are imported statically: the choice is synchronous, and they are a few small wrappers.
import { Capacitor } from '@capacitor/core';
import { createCapacitorClipboard } from './capacitor/capacitor_clipboard';
import { createCapacitorPreferences } from './capacitor/capacitor_preferences';
import { createCapacitorTcpConnect, OrvaneTcpConnect } from './capacitor/tcp_connect';
import { createCapacitorVisibility } from './capacitor/capacitor_visibility';
import { createCapacitorVpnService, OrvaneVpn } from './capacitor/vpn_channel';
import { createBrowserClipboard } from './browser/browser_clipboard';
import { createBrowserPreferences } from './browser/browser_preferences';
import { createBrowserVisibility } from './browser/browser_visibility';
import { createDeviceTcpConnect } from './browser/device_tcp_connect';
import { createDeviceVpnService } from './browser/device_vpn_service';
import { createFetchHttp } from './fetch_http';
import type { PlatformPorts } from './ports';

export function selectPlatform(): PlatformPorts {
  if (Capacitor.isNativePlatform()) {
    return {
      http: createFetchHttp(),
      preferences: createCapacitorPreferences(),
      vpn: createCapacitorVpnService(OrvaneVpn),
      tcp: createCapacitorTcpConnect(OrvaneTcpConnect),
      clipboard: createCapacitorClipboard(),
      visibility: createCapacitorVisibility(),
    };
  }
  return {
    http: createFetchHttp(),
    preferences: createBrowserPreferences(),
    vpn: createDeviceVpnService(),
    tcp: createDeviceTcpConnect(),
    clipboard: createBrowserClipboard(),
    visibility: createBrowserVisibility(),
  };
}
