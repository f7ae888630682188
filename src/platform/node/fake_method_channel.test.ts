/*
 * Pins down which answer the in-memory channel gives and when it gives it. The first test takes
 * one method through its queued replies and on to its default, then reads the call log back. The
 * second runs on a fake clock to tell the moment of recording from the moment of answering. The
 * hook puts real timers back after each test, even a failed one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeMethodChannel } from './fake_method_channel';

describe('FakeMethodChannel', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('uses queued replies once, in order, then the default, then null for the unscripted', async () => {
    const channel = new FakeMethodChannel()
      .setReply('getStatus', { value: 'default' })
      .queueReply('getStatus', { value: 'first' })
      .queueReply('getStatus', { error: new Error('second fails') })
      .setReply('getInstalledApps', { handler: (args) => ({ echoed: args ?? null }) });
    await expect(channel.invokeMethod('getStatus')).resolves.toBe('first');
    await expect(channel.invokeMethod('getStatus')).rejects.toThrow('second fails');
    await expect(channel.invokeMethod('getStatus')).resolves.toBe('default');
    await expect(
      channel.invokeMethod('getInstalledApps', { include_system: true }),
    ).resolves.toEqual({
      echoed: { include_system: true },
    });
    await expect(channel.invokeMethod('stopVpn')).resolves.toBeNull();
    expect(channel.callsOf('getStatus')).toHaveLength(3);
    expect(channel.calls.map((c) => c.method)).toEqual([
      'getStatus',
      'getStatus',
      'getStatus',
      'getInstalledApps',
      'stopVpn',
    ]);
  });

  it('records a call at once and answers after its delay', async () => {
    vi.useFakeTimers();
    const channel = new FakeMethodChannel()
      .setDelay('startVpn', 500)
      .setReply('startVpn', { value: 1 });
    let answer: unknown;
    void channel.invokeMethod('startVpn', { a: 'b' }).then((v) => (answer = v));
    // The call above is not awaited, so this passes only if recording happens before the method's
    // first wait.
    expect(channel.calls).toEqual([{ method: 'startVpn', args: { a: 'b' } }]);
    // The async variant also runs promise callbacks, so an answer given 1 ms early would already
    // be visible here.
    await vi.advanceTimersByTimeAsync(499);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(1);
  });
});
