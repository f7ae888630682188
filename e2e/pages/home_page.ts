// The main shell's Home tab as the flows see it, plus the tab bar and the snack bars around it.
import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { ShellTabPage } from './shell_tab_page';

/**
 * Written exactly as `getComputedStyle` returns colours, since they are compared as strings.
 * `working` and `disconnecting` are equal, so the colour alone cannot tell those two apart.
 */
export const DISC_COLOURS = {
  connected: 'rgb(16, 185, 129)',
  working: 'rgb(251, 191, 36)',
  disconnecting: 'rgb(251, 191, 36)',
  idle: 'rgb(247, 168, 27)',
} as const;

export class HomePage extends ShellTabPage {
  readonly disc: Locator;
  readonly statusWord: Locator;
  readonly clock: Locator;
  readonly liveStatus: Locator;
  readonly planPill: Locator;
  readonly serverCard: Locator;
  readonly verifyButton: Locator;
  readonly verifyingButton: Locator;
  readonly exitCheckLine: Locator;
  readonly errorBox: Locator;
  readonly snackBar: Locator;
  readonly reconnectCard: Locator;
  readonly stalledCard: Locator;
  readonly trafficChart: Locator;

  constructor(page: Page) {
    // With a null heading, the inherited `open` waits for the page's root to be visible instead of
    // a heading.
    super(page, 'shell-page-connect', 'Connect', null);
    this.disc = this.root.locator('button.connect-disc');
    this.statusWord = this.root.locator('.connect-disc-face .connect-disc-word');
    this.clock = this.root.locator('.connect-disc-face .connect-disc-clock');
    this.liveStatus = this.root.getByRole('status');
    this.planPill = this.root.getByTestId('plan-pill');
    this.serverCard = this.root.getByTestId('server-card');
    this.verifyButton = this.root.getByRole('button', { name: '⚡ Verify' });
    this.verifyingButton = this.root.getByRole('button', { name: 'Verifying' });
    this.exitCheckLine = this.root.getByTestId('exit-check-line');
    this.errorBox = this.root.getByRole('alert');
    this.snackBar = page.locator('ion-toast.shell-snack');
    this.reconnectCard = this.root.getByTestId('reconnect-card');
    this.stalledCard = this.root.getByTestId('stalled-card');
    this.trafficChart = this.root.getByTestId('traffic-chart');
  }

  async expectShown(): Promise<void> {
    await expect(this.disc).toBeVisible();
  }

  /**
   * Matched exactly, because a name lookup otherwise accepts any button whose name contains the
   * label.
   */
  protocolChip(label: string): Locator {
    return this.root.getByRole('button', { name: label, exact: true });
  }

  /** The ring's colour once its transition has settled. */
  async expectDiscColour(colour: string): Promise<void> {
    // Polled because a transition passes through colours in between; the top border stands for the
    // whole ring.
    await expect
      .poll(() => this.disc.evaluate((el) => getComputedStyle(el).borderTopColor))
      .toBe(colour);
  }

  /** Starts keeping every status word the disc shows from now on; the returned call reads them. */
  async recordStatusWords(): Promise<() => Promise<string[]>> {
    // The array lives in the page and the handle keeps it reachable, so a reload loses the record.
    // The word on show at the start is not kept until something changes.
    const handle = await this.statusWord.evaluateHandle((word) => {
      const seen: string[] = [];
      const observer = new MutationObserver(() => {
        const text = word.textContent ?? '';
        // Only neighbouring repeats are dropped: A, A, B, A is kept as A, B, A.
        if (seen.at(-1) !== text) seen.push(text);
      });
      // Covers both a text node that is replaced and one edited in place.
      observer.observe(word, { childList: true, characterData: true, subtree: true });
      return seen;
    });
    // Each call returns a copy of the words so far, and the recording goes on.
    return () => handle.evaluate((seen) => [...seen]);
  }

  /**
   * The word is awaited first, which settles the state where two states share a colour.
   */
  async expectDisc(word: string, colour: string): Promise<void> {
    await expect(this.statusWord).toHaveText(word);
    await this.expectDiscColour(colour);
  }
}
