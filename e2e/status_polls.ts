// The app's status polls to its phone, as the page sends them: how many went out, and a wait
// until each has its answer. With the page's clock held still no new one starts, so once they
// have all come back, whatever the phone records next was asked for by the flow.
import type { Page, Request } from '@playwright/test';
import { DEVICE_CHANNEL_PATH } from '../src/platform/browser/device_protocol';
import { expect } from './stack_info';

export interface StatusPolls {
  sent(): number;
  /** Resolves once every poll sent so far has been answered (or has failed). */
  settled(): Promise<void>;
}

export function followStatusPolls(page: Page): StatusPolls {
  let sent = 0;
  const open = new Set<Request>();
  const isPoll = (request: Request) =>
    new URL(request.url()).pathname === DEVICE_CHANNEL_PATH &&
    (JSON.parse(request.postData() ?? '{}') as { method?: unknown }).method === 'getStatus';
  page.on('request', (request) => {
    if (!isPoll(request)) return;
    sent++;
    open.add(request);
  });
  const done = (request: Request) => open.delete(request);
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return {
    sent: () => sent,
    settled: () => expect.poll(() => open.size).toBe(0),
  };
}
