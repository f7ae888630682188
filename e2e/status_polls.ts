// The app's status polls to its phone, as the page sends them: how many went out, and a wait
// until each has its answer. With the page's clock held still no new one starts, so once they
// have all come back, whatever the phone records next was asked for by the flow. Set up before
// the flow signs in (see channel_tap.ts).
import type { Page } from '@playwright/test';
import { tapChannel } from './channel_tap';
import { expect } from './stack_info';

export interface StatusPolls {
  sent(): number;
  /** Resolves once every poll sent so far has been answered (or has failed). */
  settled(): Promise<void>;
}

export async function followStatusPolls(page: Page): Promise<StatusPolls> {
  const tap = await tapChannel(page);
  return {
    sent: () => tap.sent('getStatus'),
    settled: () => expect.poll(() => tap.open('getStatus')).toBe(0),
  };
}
