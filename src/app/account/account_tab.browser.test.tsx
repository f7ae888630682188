/*
 * Checks the Account and Logs tabs in a browser, mounted together over one shared state. A helper
 * builds a rig for each test; the test pushes statuses and queues backend answers through it, acts
 * on the page, and reads back the calls, snack bars, sign-outs and copied texts it recorded.
 * Drawing follows the state with a delay, so tests wait for a drawn result before they look at
 * what must not have happened.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { BackendError } from '../../contracts/app_errors';
import type { Account } from '../../contracts/domain_types';
import type { VpnStatus } from '../../contracts/domain_types';
import { CONNECTED, buildShell, deferred } from '../../testing/shell_test_kit';
import { ShellTab } from '../shell/shell_tab';
import { AccountTab } from './account_tab';
import { LogsTab } from '../logs/logs_tab';
import { snackText } from '../frame/snack_text';

// Ionic takes its mode when it is set up, so this has to run before the first render; fixing it to
// Material Design keeps the look from depending on the platform.
beforeAll(() => setupIonicReact({ mode: 'md' }));
afterEach(() => cleanup());

/**
 * Fields in `over` replace those of the default account, which has 30 days left. The reply set
 * here is the standing answer to a password change: it serves when a test has queued nothing, or
 * once what was queued is used up. The box of 300 px around the log is what makes long logs
 * overflow and scroll.
 */
async function show(over: Partial<Account> = {}) {
  const rig = buildShell({
    account: { username: 'demo', daysRemaining: { text: '30.0', value: 30 }, ...over },
  });
  rig.api.reply('changePassword', undefined);
  // The Logs tab follows the status only while it is the tab shown.
  rig.state.selectTab(ShellTab.logs);
  await render(
    <IonApp>
      <div style={{ height: 300, display: 'flex', flexDirection: 'column' }}>
        <LogsTab state={rig.state} />
      </div>
      <AccountTab state={rig.state} />
    </IonApp>,
  );
  return rig;
}

/** What the native side sent as its latest lines. */
function withLines(lines: string[]) {
  // `logs` is the full list the tab should now hold, not just what is new, so a test that adds
  // lines passes the old ones again.
  return { state: 'connected', isConnected: true, connectedSinceMs: 1, logs: lines };
}

/**
 * The exact match compares the whole label, case included. Each call makes a new locator, so a
 * field is looked up afresh after the dialog has closed and opened again.
 */
const field = (name: string) => page.getByRole('textbox', { name, exact: true });

describe('password dialog', () => {
  it('keeps its texts on a refusal, sends them as typed, and is new at each opening', async () => {
    const { state, api } = await show();
    // Only the first request meets this error. The second tap on "Update" falls through to the
    // standing reply and succeeds, with the same texts still in the fields.
    api.queue(
      'changePassword',
      new BackendError('Current password is incorrect', 400, 'changePassword'),
    );
    // Lists the old and new password of each change request in the order sent; the empty array
    // drops calls of other kinds.
    const sent = () =>
      api.calls.flatMap((c) => (c.method === 'changePassword' ? [[c.current, c.next]] : []));
    await page.getByRole('button', { name: 'Change Account Password' }).click();
    // The spaces around the word are there to show that the text is not trimmed on its way to the
    // backend.
    await userEvent.type(field('Current Password'), ' old ');
    await userEvent.type(field('New Password (min 6 chars)'), 'abc');
    await page.getByRole('button', { name: 'Update' }).click();
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent('Current password is incorrect');
    expect(sent()).toEqual([[' old ', 'abc']]);
    await expect.element(field('New Password (min 6 chars)')).toHaveValue('abc');

    await page.getByRole('button', { name: 'Update' }).click();
    await expect
      .element(page.getByRole('heading', { name: 'Change Password' }))
      .not.toBeInTheDocument();
    // The snack bar may not have come yet when this is first polled, so an absent one is passed
    // through as undefined and the poll tries again.
    await expect
      .poll(() => ((snack) => snack && snackText(snack))(state.snacks.at(-1)))
      .toBe('Password updated successfully!');

    await page.getByRole('button', { name: 'Change Account Password' }).click();
    await expect.element(field('Current Password')).toHaveValue('');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect
      .element(page.getByRole('heading', { name: 'Change Password' }))
      .not.toBeInTheDocument();
    // One refused and one accepted request: opening the dialog again and cancelling it sent
    // nothing.
    expect(sent()).toHaveLength(2);
  });
});

describe('password dialog: refusal, one request per tap, eyes', () => {
  it('writes a refusal once, under the fields, and not in a snack bar too', async () => {
    const { state, api } = await show();
    api.queue(
      'changePassword',
      new BackendError('Current password is incorrect', 400, 'changePassword'),
    );
    await page.getByRole('button', { name: 'Change Account Password' }).click();
    await userEvent.type(field('Current Password'), 'wrong');
    await page.getByRole('button', { name: 'Update' }).click();
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent('Current password is incorrect');
    expect(state.snacks).toEqual([]);
    // The next try clears the old refusal as it starts.
    const answer = deferred<undefined>();
    // Holding the answer back keeps the dialog open while the second request runs. With an
    // immediate success the alert would vanish along with the dialog, and its absence would not
    // show that the new try cleared it.
    api.queue('changePassword', answer.promise);
    await page.getByRole('button', { name: 'Update' }).click();
    await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
    answer.resolve(undefined);
    await expect
      .element(page.getByRole('heading', { name: 'Change Password' }))
      .not.toBeInTheDocument();
  });

  it('a refusal that comes back after the dialog was closed goes to the snack bar', async () => {
    const { state, api } = await show();
    // The answer must stay open until the dialog is gone. If it were refused earlier, the message
    // would go under the fields instead of to the snack bar.
    const answer = deferred<undefined>();
    api.queue('changePassword', answer.promise);
    await page.getByRole('button', { name: 'Change Account Password' }).click();
    await page.getByRole('button', { name: 'Update' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect
      .element(page.getByRole('heading', { name: 'Change Password' }))
      .not.toBeInTheDocument();
    answer.reject(new BackendError('Current password is incorrect', 400, 'changePassword'));
    await expect.poll(() => state.snacks.map(snackText)).toEqual(['Current password is incorrect']);
  });

  it('sends one request per tap: "Update" waits for the answer', async () => {
    const { api } = await show();
    const answer = deferred<undefined>();
    api.queue('changePassword', answer.promise);
    await page.getByRole('button', { name: 'Change Account Password' }).click();
    await userEvent.type(field('Current Password'), 'old');
    const update = page.getByRole('button', { name: 'Update' });
    // Two taps in one go, before the button can be drawn disabled.
    const host = update.element() as HTMLElement;
    // These are direct DOM clicks with no await between them, so the second comes before the test
    // gives the page any time to redraw.
    host.click();
    host.click();
    await expect.element(update).toBeDisabled();
    expect(api.count('changePassword')).toBe(1);
    answer.reject(new BackendError('Password update failed', 500, 'changePassword'));
    await expect.element(update).toBeEnabled();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Password update failed');
    // Counted again once the button is back: the second tap was dropped, not kept to be sent after
    // the first answer.
    expect(api.count('changePassword')).toBe(1);
  });

  it('gives each field its own eye', async () => {
    await show();
    await page.getByRole('button', { name: 'Change Account Password' }).click();
    // `element()` below does not wait for a match, so the dialog has to be on the page before the
    // inputs are read.
    await expect.element(field('New Password (min 6 chars)')).toBeVisible();
    const current = () => field('Current Password').element() as HTMLInputElement;
    const next = () => field('New Password (min 6 chars)').element() as HTMLInputElement;
    expect([current().type, next().type]).toEqual(['password', 'password']);
    await page.getByRole('button', { name: 'Show current password' }).click();
    await expect.poll(() => current().type).toBe('text');
    // Checked after the other field has changed, so an eye that switched both fields would be
    // caught here.
    expect(next().type).toBe('password');
    await page.getByRole('button', { name: 'Show new password' }).click();
    await expect.poll(() => next().type).toBe('text');
    await page.getByRole('button', { name: 'Hide current password' }).click();
    await expect.poll(() => current().type).toBe('password');
  });
});

describe('account card and sign-out', () => {
  it('shows the defaults, and signs out after the stop', async () => {
    const { vpn, logouts } = await show();
    await expect.element(page.getByText('ACTIVE')).toBeVisible();
    await expect.element(page.getByText('Remaining Time: 30.0 Days')).toBeVisible();
    await expect.element(page.getByText('Bandwidth Used: 0 B / Unlimited')).toBeVisible();
    // An unlimited plan has nothing to fill a bar against.
    await expect.element(page.getByRole('progressbar')).not.toBeInTheDocument();
    // The status is a label: nothing to tap, and drawn as nothing to tap.
    const chip = page.getByText('ACTIVE').element().closest('.account-status') as HTMLElement;
    // `closest` looks at the label itself and then at its ancestors, so this also rules out a
    // label placed inside something that can be tapped.
    expect(chip.closest('button, [role="button"], ion-chip')).toBeNull();
    expect(getComputedStyle(chip).cursor).toBe('default');
    await page.getByRole('button', { name: 'Disconnect & Sign Out' }).click();
    // No status was pushed, so no question comes up, yet the tunnel is still told to stop once
    // before the sign-out.
    await expect.poll(() => vpn.stopCount).toBe(1);
    await expect.poll(logouts).toBe(1);
  });
});

describe('signing out with a tunnel running', () => {
  const dialog = () => page.getByTestId('sign-out-dialog');

  // A tunnel that is still connecting counts as running, so both states must lead to the same
  // question.
  it.each<{ label: string; status: Partial<VpnStatus> }>([
    { label: 'up', status: CONNECTED },
    { label: 'coming up', status: { state: 'connecting' } },
  ])(
    'asks first while one is $label: Cancel keeps everything, confirming stops and signs out',
    async ({ status }) => {
      const rig = await show();
      await rig.show(status);
      await page.getByRole('button', { name: 'Disconnect & Sign Out' }).click();
      await expect.element(dialog()).toBeVisible();
      await expect
        .element(page.getByRole('dialog', { name: 'Disconnect and sign out?' }))
        .toBeVisible();
      await expect
        .element(dialog())
        .toHaveTextContent(
          'The VPN is on. Signing out stops it, and your traffic no longer goes through Orvane.',
        );
      await dialog().getByRole('button', { name: 'Cancel' }).click();
      await expect.element(dialog()).not.toBeInTheDocument();
      // Neither count may move on Cancel. The same check follows Escape, so the single stop and
      // sign-out at the end can come only from the confirming tap.
      expect([rig.vpn.stopCount, rig.logouts()]).toEqual([0, 0]);

      // Escape is Cancel too.
      await page.getByRole('button', { name: 'Disconnect & Sign Out' }).first().click();
      await expect.element(dialog()).toBeVisible();
      await userEvent.keyboard('{Escape}');
      await expect.element(dialog()).not.toBeInTheDocument();
      expect([rig.vpn.stopCount, rig.logouts()]).toEqual([0, 0]);

      // The tab's button and the one that confirms have the same name. The first match on the page
      // opens the question, and the next tap is looked up inside the dialog so that it cannot hit
      // the tab's button.
      await page.getByRole('button', { name: 'Disconnect & Sign Out' }).first().click();
      await dialog().getByRole('button', { name: 'Disconnect & Sign Out' }).click();
      await expect.poll(() => rig.vpn.stopCount).toBe(1);
      await expect.poll(rig.logouts).toBe(1);
      // The stop came first, as without the question.
      expect(rig.vpn.calls.map((c) => c.method).filter((m) => m !== 'getStatus')).toEqual([
        'stopVpn',
      ]);
      await expect.element(dialog()).not.toBeInTheDocument();
    },
  );

  it('asks nothing with no tunnel: the tap signs out at once', async () => {
    const rig = await show();
    await rig.show({});
    await page.getByRole('button', { name: 'Disconnect & Sign Out' }).click();
    await expect.poll(rig.logouts).toBe(1);
    // This can be read without polling because the stop comes before the sign-out, which has just
    // been waited for.
    expect(rig.vpn.stopCount).toBe(1);
    // `query()` gives null when nothing matches, where `element()` would throw.
    expect(dialog().query()).toBeNull();
  });
});

describe('usage bar', () => {
  it('is filled to the share of the limit used', async () => {
    // 1 GiB used of 4 GiB is a quarter, hence the 25 expected on the bar.
    await show({ totalUsedBytes: 1024 ** 3, dataLimitBytes: 4 * 1024 ** 3 });
    await expect
      .element(page.getByRole('progressbar', { name: 'Bandwidth used' }))
      .toHaveAttribute('aria-valuenow', '25');
  });
});

describe('logs', () => {
  const panel = () => page.getByRole('region', { name: 'Tunnel log' });

  it('with no lines, "Copy" says there is nothing to copy and copies nothing', async () => {
    const { state, clipboard } = await show();
    await page.getByRole('button', { name: 'Copy' }).click();
    expect(clipboard.texts).toEqual([]);
    expect(state.snacks.map(snackText)).toEqual(['There are no log lines to copy yet.']);
  });

  it('shows the lines, copies them, and stays at the end as lines come', async () => {
    const rig = await show();
    const { state, clipboard } = rig;
    await expect
      .element(panel())
      .toHaveTextContent('No tunnel logs yet. Tap Connect on the first tab.');
    const lines = Array.from({ length: 3000 }, (_, i) => `line ${i}`);
    await rig.show(withLines(lines));
    await page.getByRole('button', { name: 'Copy' }).click();
    expect(clipboard.texts).toEqual([lines.join('\n')]);
    expect(state.snacks.map(snackText)).toEqual(['Logs copied to clipboard']);
    const el = panel().element() as HTMLElement;
    // The distance in pixels from the bottom of the view to the end of the log: 0 when scrolled
    // fully down. The checks allow up to 8.
    const gap = () => el.scrollHeight - el.scrollTop - el.clientHeight;
    await expect.poll(gap).toBeLessThanOrEqual(8);
    await rig.show(withLines([...lines, 'newest']));
    await expect.poll(gap).toBeLessThanOrEqual(8);
    // Scrolled up, the view stays where the reader left it.
    el.scrollTop = 0;
    // The browser reports a changed `scrollTop` only later, so the event is sent by hand to let
    // the tab know the reader has moved before the next lines arrive.
    el.dispatchEvent(new Event('scroll'));
    await rig.show(withLines([...lines, 'a', 'b']));
    // The position is already 0, so a poll would pass at once. The fixed wait gives an unwanted
    // jump to the end time to happen.
    await new Promise((r) => setTimeout(r, 50));
    // Without an overflow the position would be 0 in any case and the next check would prove
    // nothing.
    expect(el.scrollHeight).toBeGreaterThan(el.clientHeight);
    expect(el.scrollTop).toBe(0);
  });

  it('stays at the end poll after poll while lines leave the front and blocks come and go', async () => {
    const rig = await show();
    // Long lines that wrap, as the engine's do, in a log that keeps its last 500.
    const line = (n: number) =>
      `${n} outbound/vless[proxy]: connection to 203.0.113.${n % 250}:443`;
    const el = panel().element() as HTMLElement;
    const gap = () => el.scrollHeight - el.scrollTop - el.clientHeight;
    for (let poll = 0; poll < 30; poll++) {
      const lines = Array.from({ length: 500 }, (_, i) => line(poll * 20 + i));
      await rig.show(withLines(lines));
      await expect.poll(() => el.textContent?.endsWith(lines.at(-1) ?? '')).toBe(true);
      // Waits for a frame and then for a task after it, so that scrolling done as part of that
      // frame has taken effect before the gap is measured.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      // The gap is read once and not polled, so a view that catches up only later fails. The round
      // number is in the object to make a failure say which poll it was.
      expect({ poll, gap: gap() <= 8 }).toEqual({ poll, gap: true });
    }
  });

  it('draws only the blocks a poll changed', async () => {
    const rig = await show();
    // Blocks hold 100 lines, so these fill 30 of them exactly and the lines added later have to
    // open a new one.
    const lines = Array.from({ length: 3000 }, (_, i) => `line ${i}`);
    await rig.show(withLines(lines));
    await expect.element(panel()).toHaveTextContent(/line 2999$/);
    const blocks = () => [...(panel().element() as HTMLElement).querySelectorAll('.logs-block')];
    const first = blocks()[0];
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((batch) => records.push(...batch));
    observer.observe(panel().element(), { subtree: true, childList: true, characterData: true });
    // Ten lines fall off the front, ten come at the end.
    const added = Array.from({ length: 10 }, (_, i) => `new ${i}`);
    await rig.show(withLines([...lines.slice(10), ...added]));
    await expect.element(panel()).toHaveTextContent(/new 9$/);
    // Fetches the changes not yet handed to the callback. It must come before `disconnect`, which
    // throws them away.
    records.push(...observer.takeRecords());
    observer.disconnect();
    // Traces each change to the block it lies in, going through the parent for text nodes. Added
    // nodes are looked at as well because a new block is reported with its container as the
    // target, which lies in no block and gives null.
    const changed = new Set(
      records
        .flatMap((r) => [r.target, ...r.addedNodes])
        .map((n) => (n instanceof Element ? n : n.parentElement)?.closest('.logs-block') ?? null),
    );
    changed.delete(null);
    // The first block lost ten lines, one new block holds the new ones; the 29 between are as
    // they were drawn.
    expect(blocks()).toHaveLength(31);
    expect([...changed]).toEqual([first, blocks()[30]]);
    const shown = blocks().map((b) => b.textContent);
    // Joining the blocks with line breaks must give back the whole log, so no line is lost or
    // doubled where two blocks meet.
    expect(shown.join('\n')).toBe(rig.state.status.logs.join('\n'));
  });

  it('draws lines that come into a block after the ones it holds, leaving those as drawn', async () => {
    const rig = await show();
    const lines = Array.from({ length: 230 }, (_, i) => `line ${i}`);
    await rig.show(withLines(lines));
    await expect.element(panel()).toHaveTextContent(/line 229$/);
    const last = () =>
      [...(panel().element() as HTMLElement).querySelectorAll('.logs-block')].at(-1);
    const block = last();
    // `childNodes` is a live list, so it is copied; otherwise the nodes added later would show up
    // in it too.
    const drawn = [...(block?.childNodes ?? [])];
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((batch) => records.push(...batch));
    observer.observe(panel().element(), { subtree: true, childList: true, characterData: true });
    await rig.show(withLines([...lines, 'line 230', 'line 231']));
    await rig.show(withLines([...lines, 'line 230', 'line 231', 'line 232']));
    await expect.element(panel()).toHaveTextContent(/line 232$/);
    records.push(...observer.takeRecords());
    observer.disconnect();
    // The same block, its text as it was drawn, and each poll's lines added after it.
    expect(last()).toBe(block);
    expect([...(block?.childNodes ?? [])].slice(0, drawn.length)).toEqual(drawn);
    // One record for each push, with nothing removed and one node added: the two lines of the
    // first push go in together as a single node.
    expect(records.map((r) => [r.type, r.removedNodes.length, r.addedNodes.length])).toEqual([
      ['childList', 0, 1],
      ['childList', 0, 1],
    ]);
    // The last block now has 33 lines, 200 to 232. The comparison also covers the line break
    // between the old text and each addition.
    expect(block?.textContent).toBe(
      Array.from({ length: 33 }, (_, i) => `line ${200 + i}`).join('\n'),
    );
  });

  it('always draws the last two blocks and leaves the others to be skipped out of view', async () => {
    const rig = await show();
    const lines = Array.from({ length: 450 }, (_, i) => `line ${i}`);
    await rig.show(withLines(lines));
    await expect.element(panel()).toHaveTextContent(/line 449$/);
    const shown = () =>
      [...(panel().element() as HTMLElement).querySelectorAll('.logs-block')].map(
        (b) => getComputedStyle(b).contentVisibility,
      );
    // 450 lines make five blocks. `auto` lets the browser skip the contents of a block that is out
    // of view, while `visible` has them drawn wherever the view is.
    expect(shown()).toEqual(['auto', 'auto', 'auto', 'visible', 'visible']);
    // A new block takes over from the oldest of the two.
    await rig.show(withLines([...lines, ...Array.from({ length: 60 }, (_, i) => `new ${i}`)]));
    await expect.element(panel()).toHaveTextContent(/new 59$/);
    // 510 lines make six blocks, so the fourth, drawn in full until now, changes to `auto`.
    expect(shown()).toEqual(['auto', 'auto', 'auto', 'auto', 'visible', 'visible']);
  });

  it('keeps still while its tab is hidden and catches up when shown', async () => {
    const rig = await show();
    await rig.show(withLines(['first']));
    await expect.element(panel()).toHaveTextContent(/^first$/);
    rig.state.selectTab(ShellTab.home);
    await rig.show(withLines(['first', 'second']));
    // The old text is still there, so the check after this would pass at once; the pause leaves
    // time for a wrong redraw to show.
    await new Promise((r) => setTimeout(r, 50));
    await expect.element(panel()).toHaveTextContent(/^first$/);
    // Copy takes the latest lines all the same.
    await page.getByRole('button', { name: 'Copy' }).click();
    // The second line is not drawn yet, so the copied text must come from the state and not from
    // the page.
    expect(rig.clipboard.texts).toEqual(['first\nsecond']);
    rig.state.selectTab(ShellTab.logs);
    // The pattern allows white space between the two lines, as the line break need not come
    // through unchanged in the text that is matched.
    await expect.element(panel()).toHaveTextContent(/^first\s*second$/);
  });
});
