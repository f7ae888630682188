/*
 * Holds one table of failures against their exact English and Arabic wording, then checks the two
 * single-line forms built on top of it. Each table row goes through failureWords once per
 * language, so a new failure needs both expectations side by side. The active locale is shared by
 * the whole module and changed asynchronously, so every block awaits its own switchLocale before
 * it asserts anything. The last block reuses the table's failures to scan the finished lines for
 * text that must stay out of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { switchLocale } from '../../i18n/app_locale';
import { withoutIsolates } from '../../i18n/bidi';
import '../../i18n/shell_messages';
import type { Failure } from '../../contracts/failure';
import { failureSentence, failureWithin, failureWords } from './failure_words';

/**
 * The assertion accepts an object that lacks a field, so a field newly required on a refusal would
 * not be reported here; vpn below, with its declared return type, would be. A null detail is a
 * refusal without any words from the service, which leads to the BARE_REFUSALS sentences.
 */
const refused = (
  operation: 'login' | 'connect' | 'profile',
  status: number,
  detail: string | null,
) => ({ code: 'refused', operation, status, detail }) as Failure;
/**
 * A null vpnCode means words without a code. Absent words are an empty string here, not null,
 * unlike the detail of a refusal.
 */
const vpn = (vpnCode: string | null, detail: string): Failure => ({ code: 'vpn', vpnCode, detail });

const DEVICE_LIMIT = 'Device limit reached: 3 devices are already registered to this account';

/** [case, failure, English [text, words], Arabic [text, words]]. */
const CASES: [string, Failure, [string, string | null], [string, string | null]][] = [
  [
    'a refused sign-in',
    refused('login', 401, 'Incorrect username or password'),
    ['Incorrect username or password', null],
    ['لم يُقبل اسم المستخدم أو كلمة المرور.', 'Incorrect username or password'],
  ],
  [
    'the device limit',
    refused('login', 403, DEVICE_LIMIT),
    [DEVICE_LIMIT, null],
    ['رفضت خدمة الحساب تسجيل الدخول هذا.', DEVICE_LIMIT],
  ],
  [
    'too many attempts',
    refused('login', 429, 'Too many failed sign-in attempts. Try again in 30 seconds.'),
    ['Too many failed sign-in attempts. Try again in 30 seconds.', null],
    [
      'محاولات كثيرة جدًا. انتظر قليلًا ثم حاول مرة أخرى.',
      'Too many failed sign-in attempts. Try again in 30 seconds.',
    ],
  ],
  [
    'a broken account service',
    refused('connect', 503, 'Service Unavailable'),
    ['Service Unavailable', null],
    ['في خدمة الحساب مشكلة. حاول مرة أخرى لاحقًا.', 'Service Unavailable'],
  ],
  [
    'an ended session',
    refused('profile', 401, 'Session ended, please sign in again'),
    ['Session ended, please sign in again', null],
    ['انتهت جلستك. سجّل الدخول مرة أخرى.', 'Session ended, please sign in again'],
  ],
  [
    'another refusal',
    refused('connect', 409, 'Dubai 1 is full, choose another server'),
    ['Dubai 1 is full, choose another server', null],
    ['رفضت خدمة الحساب الطلب.', 'Dubai 1 is full, choose another server'],
  ],
  [
    'a bare refusal of the login',
    refused('login', 500, null),
    ['Login failed (500)', null],
    ['فشل تسجيل الدخول (500)', null],
  ],
  [
    'a bare refusal of the configuration',
    refused('connect', 400, null),
    ['Failed to build VPN configuration', null],
    ['تعذّر تجهيز إعدادات VPN', null],
  ],
  [
    'an account service that cannot be reached',
    { code: 'unreachable', service: 'account service' },
    ['Could not reach the account service. Check your connection and try again.', null],
    ['تعذّر الوصول إلى خدمة الحساب. تحقّق من اتصالك وحاول مرة أخرى.', null],
  ],
  [
    'an account service too slow to answer',
    { code: 'timed_out', service: 'account service' },
    ['The account service did not answer in time. Check your connection and try again.', null],
    ['لم تردّ خدمة الحساب في الوقت المحدد. تحقّق من اتصالك وحاول مرة أخرى.', null],
  ],
  [
    'a reply too large',
    { code: 'too_large', service: 'account service' },
    ["The account service's reply could not be read.", null],
    ['تعذّرت قراءة رد خدمة الحساب.', null],
  ],
  [
    'an unreadable reply',
    { code: 'unreadable', service: 'account service', status: 200 },
    ["The account service's reply could not be read (HTTP 200).", null],
    ['تعذّرت قراءة رد خدمة الحساب (HTTP 200).', null],
  ],
  [
    'a credential that may not travel',
    { code: 'insecure', service: 'account service' },
    ['Sign-in needs an encrypted (HTTPS) connection to the account service.', null],
    ['يتطلّب تسجيل الدخول اتصالًا مشفّرًا (HTTPS) بخدمة الحساب.', null],
  ],
  [
    'a refused consent, in the contract’s words',
    vpn('permission_denied', 'VPN permission was not granted'),
    ['VPN permission was not granted', null],
    ['لم يُمنح إذن VPN.', null],
  ],
  [
    'a lost server, in the contract’s words',
    vpn('tunnel_lost', 'connection to the server was lost'),
    ['connection to the server was lost', null],
    ['انقطع الاتصال بالخادم.', null],
  ],
  [
    'a revocation',
    vpn('revoked', 'VPN was turned off by another app or by the system'),
    ['VPN was turned off by another app or by the system', null],
    ['أوقف تطبيق آخر أو النظام اتصال VPN.', null],
  ],
  [
    'the engine’s own words',
    vpn('config_rejected', 'decode config: unknown field "x"'),
    ['The tunnel engine refused the configuration.', 'decode config: unknown field "x"'],
    ['رفض محرك النفق الإعدادات.', 'decode config: unknown field "x"'],
  ],
  [
    'a code without words',
    vpn('engine_failed', ''),
    ['The tunnel engine stopped.', null],
    ['توقّف محرك النفق.', null],
  ],
  [
    'an older native side, with words and no code',
    vpn(null, 'TUN device lost'),
    ['The VPN service reported a problem.', 'TUN device lost'],
    ['أبلغت خدمة VPN عن مشكلة.', 'TUN device lost'],
  ],
  [
    'a code the app does not know',
    vpn('cosmic_rays', 'bit flipped'),
    ['The VPN service reported a problem.', 'bit flipped'],
    ['أبلغت خدمة VPN عن مشكلة.', 'bit flipped'],
  ],
  [
    'a VPN service that does not answer',
    { code: 'unreachable', service: 'VPN service' },
    ['The VPN service is not answering.', null],
    ['خدمة VPN لا تستجيب.', null],
  ],
  [
    'a VPN service that runs again under a new token',
    { code: 'vpn_restarted' },
    ['The VPN service restarted: reload', null],
    ['أُعيد تشغيل خدمة VPN: أعد التحميل', null],
  ],
  [
    'something unplanned',
    { code: 'unexpected', detail: 'Preference store: quota exceeded' },
    ['Something went wrong.', 'Preference store: quota exceeded'],
    ['حدث خطأ ما.', 'Preference store: quota exceeded'],
  ],
];

// The last test leaves Arabic active, so English is put back once everything has run.
afterAll(async () => {
  await switchLocale('en');
});

describe('the words for a failure, in English', () => {
  // One switch serves the whole block because none of its tests changes the locale.
  beforeAll(async () => {
    await switchLocale('en');
  });
  // The row's name fills %s. In English a refusal's detail becomes the text and words is null, so
  // the status picks no sentence: login 401 and login 403 both show exactly what the service
  // wrote.
  it.each(CASES)('%s', (_name, failure, [text, words]) => {
    expect(failureWords(failure)).toEqual({ text, words });
  });
});

describe('the words for a failure, in Arabic', () => {
  beforeAll(async () => {
    await switchLocale('ar');
  });
  // Here the status does choose: login 403 leads with failure.refused.login403 and keeps the
  // detail as words. A VPN detail identical to the contract's English for its code, as with
  // tunnel_lost, is dropped, while config_rejected keeps the engine's differing text.
  it.each(CASES)('%s', (_name, failure, _english, [text, words]) => {
    expect(failureWords(failure)).toEqual({ text, words });
  });
});

describe('one line for a snack bar', () => {
  it('puts the service’s words in brackets after ours, set apart in Arabic', async () => {
    // The Arabic block before this one leaves its locale active, so the test sets its own, and
    // again halfway through.
    await switchLocale('en');
    // The exact match also demands that the English line carries no invisible direction marks.
    expect(failureSentence(vpn(null, 'TUN device lost'))).toBe(
      'The VPN service reported a problem. (TUN device lost)',
    );
    expect(failureSentence(refused('login', 401, 'Wrong'))).toBe('Wrong');
    await switchLocale('ar');
    const line = failureSentence(refused('login', 403, DEVICE_LIMIT));
    // U+2068 and U+2069 open and close a directional isolate, which keeps the English run from
    // being reordered with the Arabic around it. They sit directly against the detail, so the
    // brackets stay outside.
    expect(line).toContain('\u2068' + DEVICE_LIMIT + '\u2069');
    expect(withoutIsolates(line)).toBe(`رفضت خدمة الحساب تسجيل الدخول هذا. (${DEVICE_LIMIT})`);
  });

  it('inside a sentence that says what failed, gives a native side’s words alone', async () => {
    await switchLocale('en');
    // A null code has no sentence of its own, so the detail comes back without lead or brackets. A
    // blank detail would fall back to failureSentence, as the timeout below does because its code
    // is not generic.
    expect(failureWithin(vpn(null, 'Package manager died'))).toBe('Package manager died');
    expect(failureWithin({ code: 'timed_out', service: 'IP-information service' })).toBe(
      'The IP-information service did not answer in time.',
    );
  });
});

describe('what never shows', () => {
  it.each(['en', 'ar'] as const)('no URL, platform word or time limit, in %s', async (locale) => {
    await switchLocale(locale);
    // All rows share one test per locale, so the first offending line ends it and the report does
    // not name the row.
    for (const [, failure] of CASES) {
      const line = failureSentence(failure);
      // "5000 ms" and "5000ms" would both match, while "30 seconds" passes. "HTTPS" and "HTTP 200"
      // pass too, since a URL needs its "://" in lower case to be caught.
      expect(line).not.toMatch(/https?:\/\/|Failed to fetch|fetch failed|\d+ ?ms\b/);
    }
  });
});
