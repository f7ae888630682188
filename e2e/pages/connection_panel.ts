// What the Home tab says when a connection goes wrong, as the flows see it: the try on the disc,
// the box under it with its one button, and the unprotected-traffic card.
import type { Locator, Page } from '@playwright/test';
import { text } from '../catalogue';
import type { FlowLocale } from '../catalogue';

export class ConnectionPanel {
  readonly tryLine: Locator;
  readonly notice: Locator;
  /** The service's own words inside the notice, set apart. */
  readonly noticeWords: Locator;
  readonly unprotectedCard: Locator;
  readonly retry: Locator;
  readonly cancel: Locator;
  readonly reload: Locator;

  constructor(
    readonly page: Page,
    readonly locale: FlowLocale = 'en',
  ) {
    const home = page.locator('#shell-page-connect');
    this.tryLine = home.getByTestId('disc-try');
    this.notice = home.getByTestId('connection-notice');
    this.noticeWords = this.notice.getByTestId('failure-words');
    this.unprotectedCard = home.getByTestId('unprotected-card');
    const button = (id: string) =>
      this.notice.getByRole('button', { name: text(locale, id), exact: true });
    this.retry = button('connection.retry');
    this.cancel = button('connection.cancel');
    this.reload = button('connection.reload');
  }

  /** The line naming the try, "Try 2 of 5", in the flow's language and its digits. */
  tryText(attempt: number): RegExp {
    const figure = (n: number) => `(?:${n}|${arabicDigits(n)})`;
    const template = text(this.locale, 'disc.try');
    const pattern = template
      .split(/(\{attempt\}|\{of\})/)
      .map((part) =>
        part === '{attempt}' ? figure(attempt) : part === '{of}' ? figure(5) : escape(part),
      )
      .join('');
    return new RegExp(`^${pattern}$`);
  }
}

function arabicDigits(n: number): string {
  return String(n).replace(/\d/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)] ?? d);
}

function escape(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
