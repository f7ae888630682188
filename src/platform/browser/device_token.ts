// The run's token, which the device emulator writes into the page it serves.
import { DEVICE_TOKEN_META } from './device_protocol';

export function readDeviceToken(doc: Pick<Document, 'querySelector'> = document): string {
  const meta = doc.querySelector(`meta[name="${DEVICE_TOKEN_META}"]`);
  const token = meta?.getAttribute('content') ?? '';
  if (token === '') throw new Error('This page was not served by the device emulator');
  return token;
}
