import { describe, expect, it } from 'vitest';
import { readControlAction } from './control_actions';
import type { DeviceControlAction } from './control_actions';
import { BadRequestError } from './device_error';

describe('reading a control action', () => {
  it.each<DeviceControlAction>([
    { action: 'reset' },
    { action: 'inspect' },
    { action: 'fail_next_start' },
    { action: 'fail_next_start', message: 'VPN permission was not granted' },
    { action: 'fail_polls', mode: 'none' },
    { action: 'fail_polls', mode: 'counters' },
    { action: 'fail_polls', mode: 'error', count: 2, message: 'binder died' },
    { action: 'set_last_error', message: '' },
    { action: 'drop_tunnel', message: 'server closed the connection' },
    { action: 'drop_tunnel', code: 'network_lost' },
    { action: 'fail_next_start', code: 'permission_denied' },
    { action: 'set_last_error', message: 'x', code: 'engine_failed' },
    { action: 'fail_starts', count: 2 },
    { action: 'fail_starts', count: 1, code: 'engine_failed', message: 'exit status 1' },
    { action: 'halt_service' },
    { action: 'restart_service' },
    { action: 'slow', method: 'getStatus', ms: 0 },
    { action: 'slow', method: 'startVpn', ms: 5000 },
    { action: 'connecting_ms', ms: 2500 },
    { action: 'stopping_ms', ms: 0 },
    { action: 'stopping_ms', ms: 3000 },
    { action: 'ip_info', mode: 'not_json' },
    { action: 'change_network' },
    { action: 'change_network', to: 'mobile' },
    { action: 'revoke_vpn' },
    { action: 'revoke_vpn', by: 'user' },
    { action: 'stall_rx', stalled: true },
    { action: 'stall_rx', stalled: false },
    { action: 'advance_clock', ms: 20_000 },
  ])('takes %j as it is', (action) => {
    const sent = JSON.parse(JSON.stringify(action)) as Record<string, unknown>;
    expect(readControlAction(sent)).toEqual(action);
  });

  it('drops what an action does not take', () => {
    expect(readControlAction({ action: 'reset', mode: 'error' })).toEqual({ action: 'reset' });
    expect(readControlAction({ action: 'fail_polls', mode: 'none', count: 3 })).toEqual({
      action: 'fail_polls',
      mode: 'none',
    });
  });

  it.each<[Record<string, unknown>, string]>([
    [{ action: 'explode' }, 'Unknown control action "explode"'],
    [{}, 'Unknown control action undefined'],
    [{ action: 'fail_polls', mode: 'sometimes' }, 'fail_polls: mode must be one of none, error'],
    [{ action: 'fail_polls', mode: 'error', count: 0 }, 'count must be a positive integer'],
    [{ action: 'fail_polls', mode: 'error', count: 1.5 }, 'count must be a positive integer'],
    [{ action: 'fail_next_start', message: 7 }, 'message must be text'],
    [{ action: 'set_last_error' }, 'set_last_error: message is required'],
    [{ action: 'drop_tunnel', code: 'cosmic_rays' }, 'drop_tunnel: code must be one of'],
    [{ action: 'fail_next_start', code: 3 }, 'code must be text'],
    [{ action: 'fail_starts' }, 'fail_starts: count must be a positive integer'],
    [{ action: 'fail_starts', count: 0 }, 'fail_starts: count must be a positive integer'],
    [{ action: 'slow', method: 'rm', ms: 5 }, 'slow: method must be one of getStatus'],
    [{ action: 'slow', method: 'getStatus', ms: -1 }, 'slow: ms must be a whole number'],
    [{ action: 'connecting_ms', ms: 3_600_001 }, 'connecting_ms: ms must be a whole number'],
    [{ action: 'stopping_ms', ms: 2.5 }, 'stopping_ms: ms must be a whole number'],
    [{ action: 'stopping_ms' }, 'stopping_ms: ms must be a whole number'],
    [{ action: 'ip_info', mode: 'down' }, 'ip_info: mode must be one of normal'],
    [{ action: 'change_network', to: 'ethernet' }, 'change_network: to must be one of wifi'],
    [{ action: 'revoke_vpn', by: 'admin' }, 'revoke_vpn: by must be one of other_app, user'],
    [{ action: 'stall_rx' }, 'stall_rx: stalled must be true or false'],
    [{ action: 'stall_rx', stalled: 'yes' }, 'stall_rx: stalled must be true or false'],
    [{ action: 'advance_clock', ms: 0 }, 'advance_clock: ms must be a positive integer'],
    [{ action: 'advance_clock' }, 'advance_clock: ms must be a positive integer'],
  ])('refuses %j', (body, message) => {
    expect(() => readControlAction(body)).toThrow(BadRequestError);
    expect(() => readControlAction(body)).toThrow(message);
  });
});
