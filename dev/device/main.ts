// `npm run device`: runs the device emulator until interrupted.
//   --port N          the app and API port (default: a free one)
//   --ip-info-port N  the IP-information port (default: a free one)
//   --static-dir DIR  the built app (default: dist/)
import { parseArgs } from 'node:util';
import { startDeviceEmulator } from './server';

function portOption(value: string | undefined, name: string): number {
  if (value === undefined) return 0;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--${name} must be a port number`);
  return port;
}

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'ip-info-port': { type: 'string' },
    'static-dir': { type: 'string' },
  },
});

const emulator = await startDeviceEmulator({
  port: portOption(values.port, 'port'),
  ipInfoPort: portOption(values['ip-info-port'], 'ip-info-port'),
  ...(values['static-dir'] ? { staticDir: values['static-dir'] } : {}),
});
console.log(`Device emulator: open ${emulator.url}`);
console.log(
  `IP information: ${emulator.ipInfoUrl}/json (build the app with VITE_IP_INFO_ORIGIN=${emulator.ipInfoUrl})`,
);

const stop = () => {
  void emulator.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
