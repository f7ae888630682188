import { describe, expect, it } from 'vitest';
import { parseJson } from '../../services/json_value';
import { VpnStatusSnapshot } from '../../services/vpn_bridge';
import {
  COLOUR_CONNECTED,
  COLOUR_IDLE,
  COLOUR_WORKING,
  _buildSelectedServerSubtitle,
  _fmtBytes,
  _fmtDuration,
  _isWorking,
  _stateColour,
  _statusWord,
  argbToCss,
} from './shell_format';
import { countryJson, nodeJson } from './shell_test_kit';

function snapshot(state: string, isConnected: boolean, connectedSinceMs = 0): VpnStatusSnapshot {
  return new VpnStatusSnapshot(state, isConnected, connectedSinceMs, '', '', 0, 0, []);
}

describe('_fmtBytes', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1023.9, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.00 MB'],
    [1073741824, '1.00 GB'],
    [1024 ** 4, '1024.00 GB'],
  ])('%d reads %s', (value, text) => {
    expect(_fmtBytes(value)).toBe(text);
  });
});

describe('_fmtDuration', () => {
  const now = 1_800_000_000_000;
  it.each([
    ['not connected', snapshot('disconnected', false, now - 5000), '00:00:00'],
    ['connected without a start time', snapshot('connected', true, 0), '00:00:00'],
    ['a start time in the future', snapshot('connected', true, now + 10_000), '00:00:00'],
    ['3725 s', snapshot('connected', true, now - 3_725_000), '01:02:05'],
    ['part of a second', snapshot('connected', true, now - 1999), '00:00:01'],
    ['100 hours', snapshot('connected', true, now - 360_000_000), '100:00:00'],
    ['past the clock limit', snapshot('connected', true, now - 2_000_000_000), '277:46:39'],
  ])('%s reads %s', (_label, status, text) => {
    expect(_fmtDuration(status, now)).toBe(text);
  });
});

describe('connect control colour and word', () => {
  it.each([
    ['initial snapshot', VpnStatusSnapshot.initial, false, COLOUR_IDLE, 'TAP TO CONNECT', false],
    [
      'connecting, not busy',
      snapshot('connecting', false),
      false,
      COLOUR_WORKING,
      'CONNECTING',
      true,
    ],
    ['idle but busy', snapshot('disconnected', false), true, COLOUR_WORKING, 'CONNECTING', true],
    ['connected', snapshot('connected', true), false, COLOUR_CONNECTED, 'CONNECTED', false],
    [
      'connected while stopping',
      snapshot('connected', true),
      true,
      COLOUR_CONNECTED,
      'CONNECTED',
      true,
    ],
    [
      'connected, state word connecting',
      snapshot('connecting', true),
      false,
      COLOUR_CONNECTED,
      'CONNECTED',
      true,
    ],
  ])('%s', (_label, status, busy, colour, word, working) => {
    const view = { _status: status, _busy: busy };
    expect(_stateColour(view)).toBe(colour);
    expect(_statusWord(view)).toBe(word);
    expect(_isWorking(view)).toBe(working);
  });

  it('writes colours for style sheets', () => {
    expect(argbToCss(COLOUR_CONNECTED)).toBe('#10b981');
    expect(argbToCss(0x24ef4444)).toBe('#ef444424');
  });
});

describe('server card subtitle', () => {
  const countries = parseJson(
    `[${countryJson('ae', [
      nodeJson(1, '127.0.0.1', '"load_percent":40'),
      nodeJson(2, '127.0.0.2', '"load_percent":30.0'),
    ])}]`,
  ) as unknown[];
  const base = {
    _countries: countries,
    _selectedCountryCode: null as string | null,
    _selectedNodeId: null as number | null,
    _selectedServerLabel: '🇦🇪 Dubai 1',
  };

  it.each([
    [
      'automatic, nothing measured: the lighter node',
      new Map(),
      '⚡ Auto Best → Fae Node 2 (Load 30.0%)',
    ],
    [
      'automatic, measured',
      new Map([
        [1, 80],
        [2, 200],
      ]),
      '⚡ Auto Best → Fae Node 1 (80ms · Load 40%)',
    ],
    [
      'automatic, winner unreachable',
      new Map([
        [1, -1],
        [2, -1],
      ]),
      '⚡ Auto Best → Fae Node 2 (Load 30.0%)',
    ],
  ])('%s', (_label, latencies, text) => {
    expect(_buildSelectedServerSubtitle({ ...base, _latencies: latencies })).toBe(text);
  });

  it('has a line of its own when no node is eligible', () => {
    const view = { ...base, _countries: [], _latencies: new Map<number, number>() };
    expect(_buildSelectedServerSubtitle(view)).toBe('⚡ Auto Fastest Server (Latency + Load)');
  });

  it.each([
    ['a measured node', 7, null, new Map([[7, 95]]), '🇦🇪 Dubai 1 · ⚡ 95ms'],
    ['an unreachable node', 7, null, new Map([[7, -1]]), '🇦🇪 Dubai 1'],
    ['an unmeasured node', 7, null, new Map<number, number>(), '🇦🇪 Dubai 1'],
    ['a country without a node', null, 'AE', new Map([[1, 80]]), '🇦🇪 Dubai 1'],
  ])('with %s chosen', (_label, nodeId, countryCode, latencies, text) => {
    const view = {
      ...base,
      _selectedNodeId: nodeId,
      _selectedCountryCode: countryCode,
      _latencies: latencies,
    };
    expect(_buildSelectedServerSubtitle(view)).toBe(text);
  });
});
