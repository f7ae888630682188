// The "com.orvane.client/vpn" method channel of the browser build: every call goes to the device
// emulator, which plays the native VPN service.
import type { ChannelValue, MethodChannelPort } from '../ports';
import { createDevicePost } from './device_link';
import type { DeviceLinkOptions } from './device_link';
import { DEVICE_CHANNEL_PATH } from './device_protocol';

export function createDeviceChannel(options: DeviceLinkOptions = {}): MethodChannelPort {
  const post = createDevicePost(options);
  return {
    async invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue> {
      const body = args === undefined ? { method } : { method, args };
      return (await post(DEVICE_CHANNEL_PATH, body)) as ChannelValue;
    },
  };
}
