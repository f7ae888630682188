// The method channel over the OrvaneVpn plugin. The plugin is a parameter so this runs in tests
// without a native side.
import type { ChannelValue, MethodChannelPort } from '../../ports';
import type { GetInstalledAppsOptions, OrvaneVpnPlugin, StartVpnOptions } from './definitions';

export function createCapacitorVpnChannel(plugin: OrvaneVpnPlugin): MethodChannelPort {
  return {
    async invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue> {
      switch (method) {
        case 'getStatus':
          return toChannelValue((await plugin.getStatus()) ?? null);
        case 'startVpn':
          await plugin.startVpn(argumentMap(method, args) as unknown as StartVpnOptions);
          return null;
        case 'stopVpn':
          await plugin.stopVpn();
          return null;
        case 'getInstalledApps': {
          const options = argumentMap(method, args) as unknown as GetInstalledAppsOptions;
          const reply = await plugin.getInstalledApps(options);
          return toChannelValue(reply?.apps ?? null);
        }
        default:
          throw new Error(`No implementation for method ${method} on the OrvaneVpn plugin`);
      }
    },
  };
}

function argumentMap(method: string, args: ChannelValue | undefined): Record<string, ChannelValue> {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new TypeError(`${method} takes an argument map`);
  }
  return args;
}

// The plugin bridge delivers JSON-decoded values, which are channel values; the declared reply
// types only describe what a well-behaved native side sends, and the bridge checks the rest.
function toChannelValue(value: unknown): ChannelValue {
  return value as ChannelValue;
}
