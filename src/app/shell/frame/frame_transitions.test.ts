/*
 * Checks the pure queue functions behind the snack bars, which return only the `snacks` field they
 * change. The two helpers build snacks that differ by id alone, so comparing the remaining ids
 * shows both who is left and in what order.
 */
import { describe, expect, it } from 'vitest';
import type { FrameState, ShellSnack } from './frame_state';
import { withSnack, withoutSnack } from './frame_transitions';
import { ShellTab } from '../shell_tab';

const snack = (id: number): ShellSnack => ({
  id,
  message: { kind: 'text', text: { id: 'logs.copied' } },
});
const frame = (...ids: number[]): FrameState => ({
  tabIndex: ShellTab.home,
  snacks: ids.map(snack),
});

describe('the snack queue', () => {
  it('takes a new snack at the back, after those still waiting', () => {
    expect(withSnack(frame(1, 2), snack(3)).snacks.map((s) => s.id)).toEqual([1, 2, 3]);
  });

  it.each([
    ['the one shown', [1, 2, 3], 1, [2, 3]],
    ['one further back', [1, 2, 3], 2, [1, 3]],
  ])('lets go of %s', (_name, ids, id, left) => {
    expect(withoutSnack(frame(...ids), id)?.snacks.map((s) => s.id)).toEqual(left);
  });

  // Null, unlike a new equal list, lets the caller skip writing to the store.
  it('changes nothing for a snack already gone (a timer and a tap both dismissing it)', () => {
    expect(withoutSnack(frame(1), 7)).toBeNull();
    expect(withoutSnack(frame(), 1)).toBeNull();
  });
});
