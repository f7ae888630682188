/*
 * Checks how replies from the VPN service become typed statuses and app lists, mostly through
 * tables of raw reply and expected result. Replies go straight into the two decoders, with no
 * channel or port between. The status tables cover plain fields, the last failure, log numbering
 * and replies that must fail; separate tests cover deep nesting and frozen results. The rule that
 * runs through them is that texts and flags are read leniently, while a counter or list of the
 * wrong type fails the whole reply.
 */
import { describe, expect, it } from 'vitest';
import { ReplyShapeError } from '../contracts/app_errors';
import { INITIAL_VPN_STATUS } from '../contracts/domain_types';
import type { InstalledApp, VpnStatus } from '../contracts/domain_types';
import { decodeInstalledApps, decodeVpnStatus } from './vpn_decoders';

/**
 * The status is null because these replies come over a method channel, so there is no HTTP status
 * to report.
 */
const UNREADABLE = { code: 'unreadable', service: 'VPN service', status: null };

/**
 * Flattens a status to a fixed order so each table row stays short; expected rows must list their
 * values in this same order. lastErrorCode and logSpan are left out because they have tables of
 * their own below.
 */
function fields(s: VpnStatus) {
  return [
    s.state,
    s.isConnected,
    s.connectedSinceMs,
    s.countryLabel,
    s.lastError,
    s.txBytes,
    s.rxBytes,
    s.logs,
  ];
}

/** `depth` lists, one inside the other, as text. */
function deepList(depth: number): string {
  // deepList(2) gives "[[]]". This is valid JSON and also the compact text form of the parsed
  // list, so it serves both as input and as expected output.
  return '['.repeat(depth) + ']'.repeat(depth);
}

describe('a getStatus reply', () => {
  // A null or missing member takes its default rather than failing. Only a real true sets the
  // flag: 1 and "true" both read as false. Fractions are cut toward zero, so -3.5 becomes -3,
  // where rounding down would give -4.
  it.each<[string, unknown, unknown[]]>([
    ['a null reply', null, ['disconnected', false, 0, '', '', 0, 0, []]],
    ['no reply', undefined, ['disconnected', false, 0, '', '', 0, 0, []]],
    ['an empty map', {}, ['disconnected', false, 0, '', '', 0, 0, []]],
    [
      'a full reply',
      {
        state: 'connected',
        is_connected: true,
        connected_since_ms: 1_700_000_000_123,
        country_label: 'Germany / Frankfurt #7',
        last_error: 'handshake failed',
        tx_bytes: 2048,
        rx_bytes: 4096,
        logs: ['first', 'second'],
      },
      [
        'connected',
        true,
        1_700_000_000_123,
        'Germany / Frankfurt #7',
        'handshake failed',
        2048,
        4096,
        ['first', 'second'],
      ],
    ],
    ['is_connected as 1', { is_connected: 1 }, ['disconnected', false, 0, '', '', 0, 0, []]],
    [
      'is_connected as "true"',
      { is_connected: 'true' },
      ['disconnected', false, 0, '', '', 0, 0, []],
    ],
    [
      'is_connected true without state',
      { is_connected: true },
      ['disconnected', true, 0, '', '', 0, 0, []],
    ],
    [
      'fractions dropped toward zero',
      { connected_since_ms: 12.9, tx_bytes: 7.99, rx_bytes: -3.5 },
      ['disconnected', false, 12, '', '', 7, -3, []],
    ],
    [
      'nulls as absent',
      { state: null, connected_since_ms: null, logs: null, country_label: null },
      ['disconnected', false, 0, '', '', 0, 0, []],
    ],
    [
      'texts and log lines in their text form',
      { state: 5, country_label: true, last_error: 2.5, logs: ['a', 3, false, null, { n: 1 }] },
      ['5', false, 0, 'true', '2.5', 0, 0, ['a', '3', 'false', 'null', '{"n":1}']],
    ],
  ])('reads %s', (_name, reply, expected) => {
    expect(fields(decodeVpnStatus(reply))).toEqual(expected);
  });

  // The code and its detail are read independently, so either may be present without the other. An
  // unknown code passes through unchanged, which lets a newer service name a failure this app has
  // no words for.
  it.each<[string, unknown, [string, string]]>([
    [
      'a code beside its detail',
      { last_error_code: 'tunnel_lost', last_error: 'connection to the server was lost' },
      ['tunnel_lost', 'connection to the server was lost'],
    ],
    [
      'a detail from an older native side, without a code',
      { last_error: 'connection to the server was lost' },
      ['', 'connection to the server was lost'],
    ],
    ['an empty code', { last_error_code: '', last_error: '' }, ['', '']],
    ['a null code', { last_error_code: null, last_error: 'x' }, ['', 'x']],
    ['a code of another type, in its text form', { last_error_code: 7 }, ['7', '']],
    ['a code the app does not know', { last_error_code: 'cosmic_rays' }, ['cosmic_rays', '']],
  ])('reads the last failure: %s', (_name, reply, [code, detail]) => {
    const status = decodeVpnStatus(reply);
    expect([status.lastErrorCode, status.lastError]).toEqual([code, detail]);
  });

  // A span is accepted when start is at least 0 and no greater than next minus the number of lines
  // sent. With two lines and next 10, a missing start becomes 10 - 2 = 8. With three lines the
  // highest start allowed is 7, so a given start of 8 yields null.
  it.each<[string, Record<string, unknown>, { start: number; next: number } | null]>([
    ['an older service: no numbers', { logs: ['a', 'b'] }, null],
    ['all it keeps', { logs: ['a', 'b'], logs_start: 8, logs_next: 10 }, { start: 8, next: 10 }],
    [
      "the lines after the app's",
      { logs: ['b'], logs_start: 8, logs_next: 10 },
      { start: 8, next: 10 },
    ],
    ['none new', { logs: [], logs_start: 8, logs_next: 10 }, { start: 8, next: 10 }],
    [
      'no start: the lines sent are all',
      { logs: ['a', 'b'], logs_next: 10 },
      { start: 8, next: 10 },
    ],
    ['a start after the next', { logs: [], logs_start: 11, logs_next: 10 }, null],
    [
      'more lines than the numbers hold',
      { logs: ['a', 'b', 'c'], logs_start: 8, logs_next: 10 },
      null,
    ],
    ['numbers below 0', { logs: [], logs_start: -2, logs_next: -1 }, null],
  ])('reads where the lines stand: %s', (_name, reply, span) => {
    const status = decodeVpnStatus(reply);
    expect(status.logSpan).toEqual(span);
    // Checked for rejected numbering too: bad numbers cost the span, never the lines themselves.
    expect(status.logs).toEqual(reply['logs']);
  });

  it('reads no reply as the very initial status', () => {
    // Compares identity, not content: an absent reply returns the shared constant instead of
    // building an equal copy.
    expect(decodeVpnStatus(null)).toBe(INITIAL_VPN_STATUS);
  });

  it.each<[string, unknown, string]>([
    [
      'connected_since_ms as text',
      { connected_since_ms: '12' },
      '"connected_since_ms" must be a number, got a text',
    ],
    ['tx_bytes as a boolean', { tx_bytes: true }, '"tx_bytes" must be a number, got a boolean'],
    ['rx_bytes as a map', { rx_bytes: { n: 1 } }, '"rx_bytes" must be a number, got an object'],
    ['logs as text', { logs: 'one line' }, '"logs" must be a list, got a text'],
    ['logs as a map', { logs: { 0: 'x' } }, '"logs" must be a list, got an object'],
    ['logs_next as text', { logs_next: '12' }, '"logs_next" must be a number, got a text'],
    ['a list instead of a map', [1, 2], '"getStatus reply" must be an object, got a list'],
    ['a text instead of a map', 'connected', '"getStatus reply" must be an object, got a text'],
  ])('is unreadable with %s', (_name, reply, detail) => {
    // Stays undefined if the decoder does not throw, and the instance check below then fails the
    // test. Catching by hand gives access to the error's failure, status and detail together.
    let caught: unknown;
    try {
      decodeVpnStatus(reply);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ReplyShapeError);
    expect((caught as ReplyShapeError).failure).toEqual(UNREADABLE);
    expect((caught as ReplyShapeError).status).toBeNull();
    expect((caught as ReplyShapeError).detail).toBe(detail);
  });

  // The native side's replies arrive decoded by JSON.parse, which nests as deep as the text does.
  it.each<[string, string]>([
    ['a log line', `{"logs":[${deepList(10_000)}]}`],
    ['the state word', `{"state":${deepList(100_000)}}`],
    ['the last error', `{"last_error":${'{"a":'.repeat(5000)}0${'}'.repeat(5000)}}`],
  ])('is unreadable, not a stack overflow, with %s nested thousands deep', (_name, text) => {
    let caught: unknown;
    try {
      // The parse sits inside the try as well, but an error from it would not be a
      // ReplyShapeError, so the test still proves that the decoder did the refusing.
      decodeVpnStatus(JSON.parse(text));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ReplyShapeError);
    expect((caught as ReplyShapeError).detail).toMatch(/nested deeper than 256 levels/);
  });

  it('still writes a list nested 256 deep in its text form', () => {
    // This is the deepest nesting still accepted. The surrounding "logs" list does not count,
    // because depth is measured from each line when it is turned into text.
    const status = decodeVpnStatus(JSON.parse(`{"logs":[${deepList(256)}]}`));
    expect(status.logs).toEqual([deepList(256)]);
  });

  it('hands out statuses nobody can change', () => {
    const status = decodeVpnStatus({ logs: ['x'] });
    expect(Object.isFrozen(status)).toBe(true);
    // The casts remove only the compile-time readonly. The push throws because the array itself is
    // frozen, which matters most for the initial status, since one object is shared by everyone
    // who receives it.
    expect(() => (status.logs as string[]).push('y')).toThrow();
    expect(() => (INITIAL_VPN_STATUS.logs as string[]).push('y')).toThrow();
  });
});

describe('a getInstalledApps reply', () => {
  // Ids and names follow the lenient text rule, so 42 becomes "42" and a null name becomes empty.
  // An app with an empty name is kept, not dropped.
  it.each<[string, unknown, InstalledApp[]]>([
    ['a null reply', null, []],
    ['an empty list', [], []],
    [
      'maps in the order given, extra keys ignored',
      [
        { id: 'org.telegram.messenger', name: 'Telegram', is_system: false },
        { id: 'com.android.settings', name: 'Settings', is_system: true },
        { id: 42, name: null },
      ],
      [
        { id: 'org.telegram.messenger', name: 'Telegram' },
        { id: 'com.android.settings', name: 'Settings' },
        { id: '42', name: '' },
      ],
    ],
  ])('reads %s', (_name, reply, expected) => {
    expect(decodeInstalledApps(reply)).toEqual(expected);
  });

  // One bad element fails the whole list, even after a good one as in the first row; there is no
  // partial result.
  it.each<[string, unknown]>([
    ['a text element', [{ id: 'com.whatsapp', name: 'WhatsApp' }, 'com.discord']],
    ['a list element', [['com.discord', 'Discord']]],
    ['a null element', [null]],
    ['a map instead of a list', { id: 'com.whatsapp' }],
    ['an id nested thousands deep', JSON.parse(`[{"id":${deepList(20_000)},"name":"x"}]`)],
  ])('is unreadable with %s', (_name, reply) => {
    expect(() => decodeInstalledApps(reply)).toThrow(ReplyShapeError);
    let caught: unknown;
    try {
      // Decodes the same reply a second time to get hold of the error, since the assertion above
      // checks its class but does not hand it over.
      decodeInstalledApps(reply);
    } catch (error) {
      caught = error;
    }
    expect((caught as ReplyShapeError).failure).toEqual(UNREADABLE);
  });
});
