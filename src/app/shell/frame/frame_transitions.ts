// The frame's transitions, pure: each takes the slice as it is and gives the fields that change,
// or null when nothing does.
import type { FrameState, ShellSnack } from './frame_state';

/** The snack goes to the back of the queue. */
export function withSnack(frame: FrameState, snack: ShellSnack): Pick<FrameState, 'snacks'> {
  return { snacks: [...frame.snacks, snack] };
}

/** The snack with this id leaves the queue; null when it is not there (already dismissed). */
export function withoutSnack(frame: FrameState, id: number): Pick<FrameState, 'snacks'> | null {
  if (!frame.snacks.some((s) => s.id === id)) return null;
  return { snacks: frame.snacks.filter((s) => s.id !== id) };
}
