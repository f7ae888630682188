/*
 * Follows the language from the device tag, the mirror and the preference store to the texts and
 * figures a reader sees. The cases share one i18n runtime and one switch counter, so each starts
 * from English and has to await its own switch before it asks for a text. Expected Arabic is
 * compared after the isolates are taken out, and where figures matter their digits are normalised
 * too, because those depend on the platform.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { INITIAL_VPN_STATUS } from '../contracts/domain_types';
import { formatByteRate, formatBytes, formatDuration } from '../app/shell/shell_format';
import { accountCardView } from '../app/shell/account_view';
import { latencyAgeText } from '../app/shell/latency_age';
import { latencyPill } from '../app/shell/latency_pill';
import { planPillText } from '../app/home/home_tab_texts';
import { MemoryPreferences } from '../testing/memory_preferences';
import { account } from '../testing/shell_test_kit';
import { chooseLocale, confirmSavedLocale, startLocale, switchLocale } from './app_locale';
import { isolate, isolateLtr, withoutIsolates } from './bidi';
import { i18n } from './i18n';
import { deviceLocale } from './locale_choice';
import { t } from './shell_messages';

/** The page's localStorage, as far as the mirror of the choice uses it. */
function stubStorage(initial: Record<string, string> = {}): Map<string, string> {
  // The map behind the stub is returned so that a test can check what was mirrored. A key that is
  // absent reads as null, as real storage answers.
  const values = new Map(Object.entries(initial));
  vi.stubGlobal('localStorage', {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  });
  return values;
}

afterEach(async () => {
  // The stub goes after each test, so a choice mirrored in one cannot decide the start of the
  // next.
  vi.unstubAllGlobals();
  // Awaited, so that English is active again before the next test reads a text without switching.
  await switchLocale('en');
});

describe('the language to start in', () => {
  // Only the part before the first "-" or "_" counts, in lower case: "AR-sa" gives "ar", while
  // "arn-CL" gives "arn", a different language that merely begins with the same letters.
  it.each([
    ['ar', 'ar'],
    ['ar-AE', 'ar'],
    ['AR-sa', 'ar'],
    ['ar_EG', 'ar'],
    ['en-US', 'en'],
    ['fr-FR', 'en'],
    ['arn-CL', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('is %j for a device in %j', (device, expected) => {
    expect(deviceLocale(device)).toBe(expected);
  });

  // startLocale is given no store, so only the mirror can overrule the device. "de" fails
  // isAppLocale, counts as no choice and leaves the decision to the device.
  it.each([
    ['a mirrored English over an Arabic device', { orvane_language: 'en' }, 'ar-AE', 'en'],
    ['a mirrored Arabic over an English device', { orvane_language: 'ar' }, 'en-US', 'ar'],
    ['the device when nothing is mirrored', {}, 'ar-AE', 'ar'],
    ['the device when the mirror holds no language of ours', { orvane_language: 'de' }, 'ar', 'ar'],
  ])('takes %s, before the store is read', async (_what, mirrored, device, expected) => {
    // Has to come before startLocale, which reads the mirror as its first step.
    stubStorage(mirrored);
    await startLocale(device);
    expect(i18n.locale).toBe(expected);
  });

  it('takes the device where the page has no storage', async () => {
    await startLocale('ar-AE');
    expect(i18n.locale).toBe('ar');
    // Looks up a real message, which shows that the Arabic catalogue was loaded and not just the
    // locale's name changed.
    expect(t('tab.connect')).toBe('اتصال');
  });

  // The last column is the mirror afterwards. It stays undefined where the store gives no usable
  // language, because confirmSavedLocale then returns before it mirrors anything.
  it.each([
    ['a saved Arabic the start did not take', { orvane_language: 'ar' }, 'en-US', 'ar', 'ar'],
    ['a saved English over the device', { orvane_language: 'en' }, 'ar', 'en', 'en'],
    ['nothing saved: the device stays', {}, 'ar', 'ar', undefined],
    [
      'a value of no language of ours: the device stays',
      { orvane_language: 'xx' },
      'ar',
      'ar',
      undefined,
    ],
  ])('lets the store have the last word: %s', async (_what, saved, device, expected, mirror) => {
    // The mirror starts empty, so the start follows the device and any value found later was
    // written by confirmSavedLocale.
    const storage = stubStorage();
    await startLocale(device);
    await confirmSavedLocale(new MemoryPreferences(saved));
    expect(i18n.locale).toBe(expected);
    expect(storage.get('orvane_language')).toBe(mirror);
  });

  it('keeps a choice made while the store was being read', async () => {
    stubStorage();
    await startLocale('en-US');
    // Replaced by the promise's own resolve once getString is called, which lets the test decide
    // when the store answers.
    let answer: (value: string | null) => void = () => undefined;
    const slow = new MemoryPreferences();
    slow.getString = () => new Promise((resolve) => (answer = resolve));
    // Not awaited, since it cannot finish before answer is called. It has already run as far as
    // getString, so the switch count is noted and answer is set.
    const confirming = confirmSavedLocale(slow);
    // This raises the switch count, so the "en" that arrives afterwards finds a different count
    // and is dropped.
    await chooseLocale(new MemoryPreferences(), 'ar');
    answer('en');
    await confirming;
    expect(i18n.locale).toBe('ar');
  });

  it('starts in the device language when the store fails', async () => {
    await startLocale('ar');
    // The store holds English, so staying in Arabic shows that the failed read counted as no
    // choice.
    const failing = new MemoryPreferences({ orvane_language: 'en' });
    failing.failOn(() => true);
    await confirmSavedLocale(failing);
    expect(i18n.locale).toBe('ar');
  });
});

describe('choosing a language', () => {
  it('shows it at once and saves it under the language key, mirrored for the first paint', async () => {
    const storage = stubStorage();
    const prefs = new MemoryPreferences();
    // chooseLocale resolves after the save, so the text, the store and the mirror can all be
    // checked straight away.
    await chooseLocale(prefs, 'ar');
    expect(t('account.signOut')).toBe('قطع الاتصال وتسجيل الخروج');
    await expect(prefs.getString('orvane_language')).resolves.toBe('ar');
    expect(storage.get('orvane_language')).toBe('ar');
    await chooseLocale(prefs, 'en');
    expect(t('account.signOut')).toBe('Disconnect & Sign Out');
    await expect(prefs.getString('orvane_language')).resolves.toBe('en');
  });

  it('lets the later of two overlapping switches win', async () => {
    // Both calls take their number before either load settles. The first then finds a newer number
    // and returns without activating, even if the Arabic messages arrive last.
    const first = switchLocale('ar');
    const second = switchLocale('en');
    await Promise.all([first, second]);
    expect(i18n.locale).toBe('en');
  });
});

describe('figures in Arabic', () => {
  // Sizes step by 1024, so 1536 bytes are 1.5 KB.
  it.each([
    // One style for every unit: the short forms, as MB always was.
    [512, '512 بايت', '512 B'],
    [1536, '1.5 ك.ب', '1.5 KB'],
    [5 * 1024 ** 2, '5.00 م.ب', '5.00 MB'],
    [3.25 * 1024 ** 3, '3.25 ج.ب', '3.25 GB'],
  ])('writes %d bytes as the locale does', async (bytes, arabic, english) => {
    // Checked before the switch, because the same call gives the Arabic form once Arabic is
    // active.
    expect(formatBytes(bytes)).toBe(english);
    await switchLocale('ar');
    // The platform's own way of writing 1.5, digits and decimal sign included. The comparison
    // below swaps the first run of digits for "N" on both sides, so it tests the unit and the
    // no-break space; the figure itself is tested last.
    const expected = new Intl.NumberFormat('ar', { useGrouping: false }).format(1.5);
    // Whatever digits the platform's Arabic uses, the unit is the Arabic one, never parted
    // from its figure at the end of a line.
    expect(withoutIsolates(formatBytes(bytes)).replace(/[\d٠-٩.٫]+/, 'N')).toBe(
      arabic.replace(/[\d.]+/, 'N').replace(' ', '\u00A0'),
    );
    expect(withoutIsolates(formatBytes(1536))).toContain(expected);
  });

  it('writes rates with the Arabic unit, per second', async () => {
    await switchLocale('ar');
    // The unit has to end the text, so the isolates are removed first: a closing one after the
    // unit would keep the pattern from matching.
    expect(withoutIsolates(formatByteRate(2048))).toMatch(/\u00A0ك\.ب\/ث$/);
    expect(withoutIsolates(formatByteRate(3 * 1024 ** 3))).toMatch(/\u00A0ج\.ب\/ث$/);
  });

  it('keeps the connection clock in Western digits', async () => {
    const status = { ...INITIAL_VPN_STATUS, isConnected: true, connectedSinceMs: 1000 };
    // 3,724,000 less the start at 1,000 is 3,723 seconds: 1 hour, 2 minutes and 3 seconds.
    const english = formatDuration(status, 3_724_000);
    await switchLocale('ar');
    expect(formatDuration(status, 3_724_000)).toBe(english);
    expect(english).toBe('01:02:03');
  });
});

describe('words in Arabic', () => {
  // A fixed moment, so each age below is exactly what is subtracted from it.
  const NOW = 1_800_000_000_000;
  // The text is what appears and the value picks the plural form: "30.0" is shown as written, with
  // the form Arabic uses for 30.
  const days = (text: string, value: number) =>
    account({ planName: 'Premium', daysRemaining: { text, value } });
  // Counts take the form Arabic gives their number; each text as a reader sees it.
  it.each<[string, () => string, string]>([
    ['a plan with 30.0 days', () => planPillText(days('30.0', 30)), 'Premium · 30.0 يومًا'],
    ['one day', () => planPillText(days('1', 1)), 'Premium · يوم واحد'],
    ['two days', () => planPillText(days('2', 2)), 'Premium · يومان'],
    ['five days', () => planPillText(days('5', 5)), 'Premium · 5 أيام'],
    ['12.5 days', () => planPillText(days('12.5', 12.5)), 'Premium · 12.5 يوم'],
    ['a plan without a name', () => planPillText(account({ planName: null })), 'نشطة · 0 يوم'],
    ['measured now', () => latencyAgeText(NOW - 300, false, NOW), 'زمن اتصال TCP · آخر قياس الآن'],
    [
      'measured 8 s ago',
      () => latencyAgeText(NOW - 8000, false, NOW),
      'زمن اتصال TCP · آخر قياس قبل 8 ثوانٍ',
    ],
    [
      'measured 1 s ago',
      () => latencyAgeText(NOW - 1000, false, NOW),
      'زمن اتصال TCP · آخر قياس قبل ثانية واحدة',
    ],
    [
      'measured 2 min ago',
      () => latencyAgeText(NOW - 120_000, false, NOW),
      'زمن اتصال TCP · آخر قياس قبل دقيقتين',
    ],
    [
      'measured 11 h ago',
      () => latencyAgeText(NOW - 11 * 3_600_000, false, NOW),
      'زمن اتصال TCP · آخر قياس قبل 11 ساعة',
    ],
    ['a latency', () => latencyPill(42, false).text, '42 م.ث'],
    ['the status the service sends', () => accountCardView(account()).statusChip, 'نشط'],
    [
      'a status it is not known to send',
      () => accountCardView(account({ status: 'on hold' })).statusChip,
      'ON HOLD',
    ],
  ])('%s', async (_what, text, arabic) => {
    // The rows hold functions rather than texts so that each text is built after this switch, in
    // Arabic.
    await switchLocale('ar');
    // Whatever digits the platform's Arabic uses, read as Western ones; blanks as blanks, the
    // ones that keep a figure with its unit included.
    const western = withoutIsolates(text())
      .replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x660))
      .replace(/٫/g, '.')
      .replace(/\s/g, ' ');
    // An Arabic digit became its distance from U+0660, so "٤٢" reads as "42", and a no-break space
    // became a plain one.
    expect(western).toBe(arabic);
  });
});

describe('outside text inside a sentence', () => {
  it('stays as it is in English', () => {
    expect(isolate('Berlin-1')).toBe('Berlin-1');
    expect(isolateLtr('10.0.0.1')).toBe('10.0.0.1');
  });

  it('is set apart in Arabic, by its own direction or always left to right', async () => {
    await switchLocale('ar');
    // Berlin-1 has a first letter to take its direction from; the address below has none, so its
    // isolate states left to right outright.
    expect(isolate('Berlin-1')).toBe('\u2068Berlin-1\u2069');
    expect(isolateLtr('10.0.0.1')).toBe('\u206610.0.0.1\u2069');
    // Empty text gets no isolates, so a check for emptiness still works on the result.
    expect(isolate('')).toBe('');
    expect(withoutIsolates(isolate('Berlin-1'))).toBe('Berlin-1');
  });
});
