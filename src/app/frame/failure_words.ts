// The words for a failure, in the language of the moment: the one place a Failure value becomes
// something a user reads. The services write their own words in English. Where those words are
// the whole message in the user's language (an account-service "detail" read in English, a VPN
// code's own English text), they stand alone, exactly as written; otherwise our sentence for the
// code leads and theirs follow beneath, set apart. Platform words (a URL, a time limit, "Failed
// to fetch") never show: the developer console has them (app_errors.ts).
import { isolate } from '../../i18n/bidi';
import { activeLocale } from '../../i18n/i18n';
import { t } from '../../i18n/login_messages';
import type { LoginMessageId } from '../../i18n/message_ids';
import { VPN_ERROR_TEXTS, isVpnErrorCode } from '../../contracts/failure';
import type { AccountOperation, Failure, ReplySource } from '../../contracts/failure';

/** The language the services write in. */
const SERVICE_LANGUAGE = 'en';

export interface FailureWords {
  /** The sentence to show, in the user's language. */
  readonly text: string;
  /** The service's own words, to show beneath `text` and set apart; null when none add to it. */
  readonly words: string | null;
}

const BARE_REFUSALS: Readonly<Record<AccountOperation, LoginMessageId>> = {
  profile: 'error.fetchAccount',
  countries: 'error.loadServers',
  login: 'error.loginFailed',
  changePassword: 'error.passwordUpdate',
  connect: 'error.buildConfig',
};

const UNREADABLE: Readonly<Record<ReplySource, LoginMessageId>> = {
  'account service': 'error.reply.account',
  'VPN service': 'error.reply.vpn',
  'IP-information service': 'error.reply.ipInfo',
};

const UNREADABLE_WITH_STATUS: Readonly<Record<ReplySource, LoginMessageId>> = {
  'account service': 'error.replyStatus.account',
  'VPN service': 'error.replyStatus.vpn',
  'IP-information service': 'error.replyStatus.ipInfo',
};

const UNREACHABLE: Readonly<Record<ReplySource, LoginMessageId>> = {
  'account service': 'failure.unreachable.account',
  'VPN service': 'failure.unreachable.vpn',
  'IP-information service': 'failure.unreachable.ipInfo',
};

const TIMED_OUT: Readonly<Record<ReplySource, LoginMessageId>> = {
  'account service': 'failure.timedOut.account',
  'VPN service': 'failure.unreachable.vpn',
  'IP-information service': 'failure.timedOut.ipInfo',
};

/** Our sentence for a refusal by status, led into the service's own words. */
function refusalLead(operation: AccountOperation, status: number): LoginMessageId {
  if (status === 401)
    return operation === 'login' ? 'failure.refused.login401' : 'failure.refused.401';
  if (status === 403)
    return operation === 'login' ? 'failure.refused.login403' : 'failure.refused.403';
  if (status === 429) return 'failure.refused.429';
  if (status >= 500 && status <= 599) return 'failure.refused.5xx';
  return 'failure.refused.other';
}

function inServiceLanguage(): boolean {
  return activeLocale() === SERVICE_LANGUAGE;
}

function own(id: LoginMessageId, values?: Record<string, string>): FailureWords {
  return { text: t(id, values), words: null };
}

function vpnWords(vpnCode: string | null, detail: string): FailureWords {
  const words = detail.trim() === '' ? null : detail;
  if (!isVpnErrorCode(vpnCode)) return { text: t('failure.vpn.unknown'), words };
  const fixed = VPN_ERROR_TEXTS[vpnCode];
  if (words === null) return own(`failure.vpn.${vpnCode}`);
  // The contract's own English for the code says it all, in English.
  if (words === fixed) {
    return inServiceLanguage() ? { text: words, words: null } : own(`failure.vpn.${vpnCode}`);
  }
  return { text: t(`failure.vpn.${vpnCode}`), words };
}

export function failureWords(failure: Failure): FailureWords {
  switch (failure.code) {
    case 'refused': {
      if (failure.detail === null) {
        return own(BARE_REFUSALS[failure.operation], { status: String(failure.status) });
      }
      if (inServiceLanguage()) return { text: failure.detail, words: null };
      return { text: t(refusalLead(failure.operation, failure.status)), words: failure.detail };
    }
    case 'unreadable':
      return failure.status === null
        ? own(UNREADABLE[failure.service])
        : own(UNREADABLE_WITH_STATUS[failure.service], { status: String(failure.status) });
    case 'unreachable':
      return own(UNREACHABLE[failure.service]);
    case 'timed_out':
      return own(TIMED_OUT[failure.service]);
    case 'too_large':
      return own(UNREADABLE[failure.service]);
    case 'insecure':
      return own('failure.insecure');
    case 'vpn':
      return vpnWords(failure.vpnCode, failure.detail);
    case 'vpn_restarted':
      return own('failure.vpnRestarted');
    case 'unexpected':
      return {
        text: t('failure.unexpected'),
        words: failure.detail === '' ? null : failure.detail,
      };
  }
}

/** The failure in one line, for a snack bar: the service's words in brackets after ours. */
export function failureSentence(failure: Failure): string {
  const { text, words } = failureWords(failure);
  return words === null ? text : t('failure.withWords', { text, words: isolate(words) });
}

/**
 * The failure inside a sentence of ours that already says what failed ("Could not enumerate
 * apps: …"): a failure we have no sentence of our own for is the service's words alone there.
 */
export function failureWithin(failure: Failure): string {
  const generic =
    (failure.code === 'vpn' && !isVpnErrorCode(failure.vpnCode)) || failure.code === 'unexpected';
  if (generic && failure.detail.trim() !== '') return failure.detail;
  return failureSentence(failure);
}
