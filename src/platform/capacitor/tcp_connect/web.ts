import { WebPlugin } from '@capacitor/core';
import type { OrvaneTcpConnectPlugin, TcpConnectBatchReply, TcpConnectReply } from './definitions';

// A web page cannot open raw TCP connections; the browser build probes through the device
// emulator instead (platform/browser/device_tcp_connect).
export class OrvaneTcpConnectWeb extends WebPlugin implements OrvaneTcpConnectPlugin {
  connect(): Promise<TcpConnectReply> {
    return Promise.reject(this.unimplemented('Raw TCP connects need the Android app'));
  }

  connectMany(): Promise<TcpConnectBatchReply> {
    return Promise.reject(this.unimplemented('Raw TCP connects need the Android app'));
  }
}
