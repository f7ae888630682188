// Failures that carry the sentence a user sees. Screens show `errorMessage(error)` and nothing
// else; the technical detail of an unreadable reply goes to the developer console in development
// builds only (the app keeps no log of its own). A failure of the app's own words carries them
// as a catalogue text, so it is shown in the language active when it is shown.
import { say } from '../i18n/login_messages';
import type { LoginText } from '../i18n/login_messages';

/** A failure whose message is written for the user. */
export class AppError extends Error {
  override name = 'AppError';
  /** The message as a catalogue text; absent when it is someone else's words (a backend's). */
  readonly text: LoginText | null;

  /** `message` is shown as it is; a catalogue text is said in the language of the moment. */
  constructor(message: string | LoginText, options?: ErrorOptions) {
    super(typeof message === 'string' ? message : say(message), options);
    this.text = typeof message === 'string' ? null : message;
  }
}

/** The account service refused: its "detail" in text form, or the operation's default message. */
export class BackendError extends AppError {
  override name = 'BackendError';
  constructor(
    message: string | LoginText,
    /** The reply's HTTP status. */
    readonly status: number,
  ) {
    super(message);
  }
}

/** Which service sent a reply that could not be read. */
export type ReplySource = 'account service' | 'VPN service' | 'IP-information service';

const UNREADABLE: Readonly<Record<ReplySource, LoginText['id']>> = {
  'account service': 'error.reply.account',
  'VPN service': 'error.reply.vpn',
  'IP-information service': 'error.reply.ipInfo',
};

const UNREADABLE_WITH_STATUS: Readonly<Record<ReplySource, LoginText['id']>> = {
  'account service': 'error.replyStatus.account',
  'VPN service': 'error.replyStatus.vpn',
  'IP-information service': 'error.replyStatus.ipInfo',
};

/**
 * A reply that could not be read (not JSON, not the expected shape). The message is one plain
 * sentence; `detail` is the parser's or reader's own words, for developers.
 */
export class ReplyShapeError extends AppError {
  override name = 'ReplyShapeError';
  constructor(
    readonly source: ReplySource,
    /** The HTTP status when the reply came over HTTP, else null. */
    readonly status: number | null,
    readonly detail: string,
  ) {
    super(
      status === null
        ? { id: UNREADABLE[source] }
        : { id: UNREADABLE_WITH_STATUS[source], values: { status: String(status) } },
    );
  }
}

/** The exchange itself failed: no connection, a passed time limit, a refused redirect. */
export class TransportError extends AppError {
  override name = 'TransportError';
}

/** What a screen shows for any failure, in the language active now. */
export function errorMessage(error: unknown): string {
  if (error instanceof AppError && error.text !== null) return say(error.text);
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
