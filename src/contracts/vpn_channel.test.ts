// The channel definition against what the other side holds: the shared fixtures' index of
// methods (contract/fixtures/vpn_channel.json, which the Java tests check VpnChannel against),
// the order the service writes a status in, and the plugin shell's methods, which no build here
// compiles (it needs Capacitor's androidx) and so only its source can show.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readFixture } from '../testing/contract_fixtures';
import { INITIAL_VPN_STATUS } from './domain_types';
import { VPN_ERROR_CODES } from './failure';
import {
  START_VPN_KEYS,
  STATUS_WIRE_ORDER,
  VPN_CHANNEL_NAME,
  VPN_METHODS,
  VPN_METHOD_NAMES,
  isVpnMethod,
} from './vpn_channel';

interface ChannelIndex {
  channel: string;
  plugin: string;
  methods: Record<string, { fixture: string; refuses: string[] }>;
}

const index = readFixture<ChannelIndex>('vpn_channel.json');
/**
 * Two levels up from this file's folder. The trailing slash matters: without it, resolving a path
 * against this URL would replace the last segment.
 */
const ROOT = new URL('../../', import.meta.url);
const PLUGIN_SOURCE = 'android/app/src/main/java/com/orvane/client/plugins/OrvaneVpnPlugin.java';

describe('the channel definition', () => {
  it('has the methods of the shared index, in its order, with the same refusal codes', () => {
    expect(index.channel).toBe(VPN_CHANNEL_NAME);
    // Array equality compares order as well, so moving a method in either table fails here.
    expect(Object.keys(index.methods)).toEqual(VPN_METHOD_NAMES);
    for (const method of VPN_METHOD_NAMES) {
      // The second argument names the method in a failure. A method the index lacks gives
      // undefined, which never equals a list.
      expect(index.methods[method]?.refuses, method).toEqual(VPN_METHODS[method].refuses);
      for (const code of VPN_METHODS[method].refuses) expect(VPN_ERROR_CODES).toContain(code);
    }
  });

  it.each(Object.entries(index.methods))(
    'has a fixture for %s, whose refusals carry only the codes listed',
    (_method, entry) => {
      const file = fileURLToPath(new URL(`contract/fixtures/${entry.fixture}`, ROOT));
      expect(existsSync(file), entry.fixture).toBe(true);
      const fixture = readFixture<{ refused?: { code: string }[] }>(entry.fixture);
      // One direction only: a listed code that no fixture shows still passes, and a fixture
      // without refusals has nothing to check.
      for (const refusal of fixture.refused ?? []) expect(entry.refuses).toContain(refusal.code);
    },
  );

  it('is what the plugin shell declares: its name and one plugin method per channel method', () => {
    const source = readFileSync(fileURLToPath(new URL(PLUGIN_SOURCE, ROOT)), 'utf8');
    expect(source).toContain(`@CapacitorPlugin(name = "${index.plugin}")`);
    // Matches only a bare annotation directly followed by a public void method taking a
    // PluginCall. An annotation with arguments would drop out of the list and fail the comparison,
    // as would another order in the source.
    const declared = [
      ...source.matchAll(/@PluginMethod\s+public\s+void\s+(\w+)\s*\(\s*PluginCall\b/g),
    ].map((m) => m[1]);
    expect(declared).toEqual(VPN_METHOD_NAMES);
  });

  it('writes a status in the order the fixtures show the service writing it', () => {
    const fixture = readFixture<{ replies: { service_writes?: boolean; reply: object }[] }>(
      'get_status.json',
    );
    const written = fixture.replies.filter((c) => c.service_writes === true);
    // Without this, a fixture with no marked reply would skip the loop and pass unchecked.
    expect(written.length).toBeGreaterThan(0);
    // Needs every member present, with the two log numbering keys last.
    for (const c of written) expect(Object.keys(c.reply)).toEqual(STATUS_WIRE_ORDER);
  });

  it('gives a status nothing can change before the service answers', () => {
    expect(Object.isFrozen(INITIAL_VPN_STATUS)).toBe(true);
    // Freezing is shallow, so the list inside needs its own check.
    expect(Object.isFrozen(INITIAL_VPN_STATUS.logs)).toBe(true);
  });

  it("is what the README's table of the channel names, method by method and member by member", () => {
    const readme = readFileSync(fileURLToPath(new URL('README.md', ROOT)), 'utf8');
    // Starts at the channel's heading so that earlier tables are not read. If the heading is gone,
    // indexOf gives -1, slice keeps just the last character, and the method comparison below fails
    // on an empty list.
    const section = readme.slice(readme.indexOf('**`OrvaneVpn`: the native half'));
    // Maps the backticked name in a row's first cell to the rest of that line; a later row with
    // the same name replaces the text.
    const rows = new Map(
      [...section.matchAll(/^\| `(\w+)` +\|(.*)$/gm)].map((m) => [m[1] ?? '', m[2] ?? ''] as const),
    );
    // Rows for names that are not methods are dropped before the order is compared.
    expect([...rows.keys()].filter(isVpnMethod)).toEqual(VPN_METHOD_NAMES);
    // The backticks are part of the search, so `logs_after` cannot stand in for `logs`. A missing
    // row gives undefined and fails.
    const named = (method: string, key: string) => rows.get(method)?.includes(`\`${key}\``);
    for (const key of STATUS_WIRE_ORDER) expect(named('getStatus', key), key).toBe(true);
    for (const key of START_VPN_KEYS) expect(named('startVpn', key), key).toBe(true);
    // These two argument keys exist only in types, which leave nothing to loop over at run time,
    // so they are spelled out.
    expect(named('getStatus', 'logs_after')).toBe(true);
    expect(named('getInstalledApps', 'include_system')).toBe(true);
  });
});
