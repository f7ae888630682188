import { registerPlugin } from '@capacitor/core';
import type { OrvaneTcpConnectPlugin } from './definitions';

const OrvaneTcpConnect = registerPlugin<OrvaneTcpConnectPlugin>('OrvaneTcpConnect', {
  web: () => import('./web').then((m) => new m.OrvaneTcpConnectWeb()),
});

export * from './definitions';
export { OrvaneTcpConnect };
export { createCapacitorTcpConnect } from './tcp_connect_port';
