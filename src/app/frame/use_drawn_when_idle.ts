// Parts that show nothing until they are used (a closed dialog, the pull-to-refresh indicator) are
// drawn in a quiet moment after the page's first frame rather than in it, or at once when they are
// needed before that moment came. Once drawn they stay.
import { startTransition, useEffect, useState } from 'react';
import { whenIdle } from './when_idle';

export function useDrawnWhenIdle(neededNow = false, deadlineMs?: number): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (drawn) return undefined;
    return whenIdle(() => startTransition(() => setDrawn(true)), deadlineMs);
  }, [drawn, deadlineMs]);
  if (neededNow && !drawn) {
    // Needed before its quiet moment: drawn in this same render, and kept.
    setDrawn(true);
    return true;
  }
  return drawn;
}
