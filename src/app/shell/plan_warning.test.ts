/*
 * Checks when an account produces plan warnings and the exact English line each warning becomes.
 * Each row overrides a few fields of the kit's account, and one test body sends it through
 * planWarnings and then planWarningText, so thresholds, rounding, order and wording are checked
 * together. Rows about data set thirty days to keep the day rule quiet; rows about days alone rely
 * on the kit's account being below the data threshold.
 */
import { describe, expect, it } from 'vitest';
import type { Account } from '../../contracts/domain_types';
import { account } from '../../testing/shell_test_kit';
import { planWarningText, planWarnings } from './plan_warning';

const GB = 1024 ** 3;
/**
 * Text and value can be set apart to show that only the value decides: '3.0' with 3 still reads 3
 * days, and 'soon' with null gives no line.
 */
const days = (value: number | null, text = String(value)) => ({ daysRemaining: { text, value } });
const THIRTY_DAYS = days(30);

describe('plan warnings', () => {
  it.each<{ label: string; over: Partial<Account>; lines: string[] }>([
    {
      label: 'plenty of data and days',
      over: { totalUsedBytes: 10 * GB, dataLimitBytes: 50 * GB, ...THIRTY_DAYS },
      lines: [],
    },
    {
      label: 'just under 90 %',
      over: { totalUsedBytes: 90 * GB - 1, dataLimitBytes: 100 * GB, ...THIRTY_DAYS },
      lines: [],
    },
    {
      label: 'exactly 90 %',
      over: { totalUsedBytes: 90 * GB, dataLimitBytes: 100 * GB, ...THIRTY_DAYS },
      lines: ['You have used 90 % of your data'],
    },
    {
      label: '92 %, floored',
      over: { totalUsedBytes: 46.3 * GB, dataLimitBytes: 50 * GB, ...THIRTY_DAYS },
      lines: ['You have used 92 % of your data'],
    },
    {
      label: 'over the limit',
      over: { totalUsedBytes: 60 * GB, dataLimitBytes: 50 * GB, ...THIRTY_DAYS },
      lines: ['You have used 120 % of your data'],
    },
    {
      label: 'no limit, however much is used',
      over: { totalUsedBytes: 900 * GB, dataLimitBytes: 0, ...THIRTY_DAYS },
      lines: [],
    },
    {
      label: 'a limit below zero is no limit',
      over: { totalUsedBytes: 900 * GB, dataLimitBytes: -1, ...THIRTY_DAYS },
      lines: [],
    },
    { label: '4 days left', over: days(4), lines: [] },
    { label: '3.5 days left', over: days(3.5), lines: [] },
    { label: '3 days left', over: days(3), lines: ['Your plan ends in 3 days'] },
    { label: '3.0 days, as written', over: days(3, '3.0'), lines: ['Your plan ends in 3 days'] },
    { label: '2 days left', over: days(2), lines: ['Your plan ends in 2 days'] },
    { label: '0.5 days left', over: days(0.5), lines: ['Your plan ends in 0.5 days'] },
    { label: '1 day left', over: days(1), lines: ['Your plan ends in 1 day'] },
    { label: 'none left', over: days(0), lines: ['Your plan ends today'] },
    { label: 'past its end', over: days(-2), lines: ['Your plan has ended'] },
    { label: 'days given as a text', over: days(null, 'soon'), lines: [] },
    {
      label: 'both: data first, then days',
      over: { totalUsedBytes: 95 * GB, dataLimitBytes: 100 * GB, ...days(2) },
      lines: ['You have used 95 % of your data', 'Your plan ends in 2 days'],
    },
  ])('$label', ({ over, lines }) => {
    // Comparing the whole list fixes the number of lines as well as their order. One byte under 90
    // of 100 GB leaves used * 10 ten short of limit * 9, so nothing warns; 46.3 of 50 GB is 92.6
    // %, floored to 92.
    expect(planWarnings(account(over)).map(planWarningText)).toEqual(lines);
  });
});
