// Work that can wait for a quiet moment: the browser's idle callback where there is one (with a
// deadline, so a page that is never idle still gets it done), otherwise a short timer.
const IDLE_DEADLINE_MS = 5000;
const FALLBACK_DELAY_MS = 1000;

/**
 * Runs `task` once the browser has nothing else to do, or at `deadlineMs` at the latest; returns
 * what cancels it.
 */
export function whenIdle(task: () => void, deadlineMs = IDLE_DEADLINE_MS): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => task(), { timeout: deadlineMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, Math.min(FALLBACK_DELAY_MS, deadlineMs));
  return () => clearTimeout(id);
}
