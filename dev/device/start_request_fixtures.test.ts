// The device emulator's start checks against the shared fixtures (contract/fixtures/start_vpn.json):
// the maps the phone's service takes or refuses, with the same messages, are taken or refused
// here too. The Java service runs the same file (android/app/src/test).
import { describe, expect, it } from 'vitest';
import { onTheWire, readFixture } from '../../src/testing/contract_fixtures';
import { PlatformError } from './device_error';
import { readStartRequest } from './start_request';

interface StartFixture {
  valid: {
    name: string;
    args: unknown;
    read: { routing_mode: string; app_packages: string[]; country_label: string };
  }[];
  refused: { name: string; args: unknown; message?: string; message_prefix?: string }[];
}

const fixture = readFixture<StartFixture>('start_vpn.json');

describe('the emulator reads startVpn maps as the phone does', () => {
  it.each(fixture.valid.map((c) => [c.name, c] as const))('takes %s', (_name, c) => {
    const read = readStartRequest(onTheWire(c.args));
    expect({
      routing_mode: read.routingMode,
      app_packages: read.appPackages,
      country_label: read.countryLabel,
    }).toEqual(c.read);
  });

  it.each(fixture.refused.map((c) => [c.name, c] as const))('refuses %s', (_name, c) => {
    let refusal: unknown = null;
    try {
      readStartRequest(onTheWire(c.args));
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(PlatformError);
    const message = (refusal as PlatformError).message;
    if (c.message !== undefined) expect(message).toBe(c.message);
    else expect(message.startsWith(c.message_prefix ?? '')).toBe(true);
  });
});
