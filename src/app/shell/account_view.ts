// The Logs and Account tabs' readings of the shell state, and their actions: copying the logs,
// the password change and signing out.
import { errorDisplayText } from '../../services/error_text';
import { readNumber, readText } from '../../services/record_readers';
import type { AnyRecord } from '../../services/record_readers';
import type { ClipboardPort } from '../../platform/ports';
import type { _MainShellScreenState } from './main_shell_state';
import { _fmtBytes } from './shell_format';

export const LOGS_HEADING = 'Sing-box Engine Logs';
export const LOGS_PLACEHOLDER = 'No tunnel logs yet. Tap Connect on the first tab.';
export const LOGS_COPIED = 'Logs copied to clipboard';
export const ACCOUNT_HEADING = 'My Subscription & Account';
export const PASSWORD_UPDATED = 'Password updated successfully!';
/** The bar's fill when the plan has no data limit. */
export const UNLIMITED_USAGE_FRACTION = 0.15;

/** Exactly what the panel shows and "Copy" copies: the lines, one line feed between each. */
export function logsText(logs: readonly string[]): string {
  return logs.length === 0 ? LOGS_PLACEHOLDER : logs.join('\n');
}

/**
 * The lines in blocks of `size`, each block's lines joined; together they hold the same text as
 * logsText. Blocks let the browser skip laying out those out of view.
 */
export function logBlocks(logs: readonly string[], size: number): string[] {
  if (logs.length === 0) return [LOGS_PLACEHOLDER];
  const blocks: string[] = [];
  for (let i = 0; i < logs.length; i += size) blocks.push(logs.slice(i, i + size).join('\n'));
  return blocks;
}

/** Copying reports success at once, whatever the clipboard does later. */
export function copyLogs(
  state: Pick<_MainShellScreenState, '_status' | '_snack'>,
  clipboard: ClipboardPort,
): void {
  clipboard.writeText(logsText(state._status.logs)).catch(() => undefined);
  state._snack(LOGS_COPIED);
}

export interface AccountCardView {
  username: string;
  statusChip: string;
  plan: string;
  remaining: string;
  devices: string;
  bandwidth: string;
  /** 0 to 1. */
  usageFraction: number;
}

/** A present value that is not a number counts as absent: the card expects numbers there. */
function byteCount(account: AnyRecord, key: string): number {
  try {
    const value = readNumber(account, key, 0);
    return Number.isFinite(value) ? value : 0;
  } catch {
    return 0;
  }
}

export function accountCardView(account: AnyRecord): AccountCardView {
  const used = byteCount(account, 'total_used_bytes');
  const limit = byteCount(account, 'data_limit_bytes');
  const fraction = limit > 0 ? Math.min(1, Math.max(0, used / limit)) : UNLIMITED_USAGE_FRACTION;
  return {
    username: readText(account, 'username', ''),
    statusChip: readText(account, 'status', 'active').toUpperCase(),
    plan: readText(account, 'plan_name', 'Standard'),
    remaining: `${readText(account, 'days_remaining', '0')} Days`,
    devices: `${readText(account, 'registered_devices', '1')} / ${readText(account, 'max_devices', '5')}`,
    bandwidth: `${_fmtBytes(used)} / ${limit > 0 ? _fmtBytes(limit) : 'Unlimited'}`,
    usageFraction: fraction,
  };
}

/**
 * Sends both texts exactly as typed: the backend alone decides what a valid password is. On
 * success `onUpdated` runs (the dialog closes) before the message; a failure only shows why.
 */
export async function changePassword(
  state: Pick<_MainShellScreenState, '_api' | '_snack'>,
  currentPassword: string,
  newPassword: string,
  onUpdated: () => void,
): Promise<boolean> {
  try {
    await state._api.changePassword(currentPassword, newPassword);
  } catch (error) {
    state._snack(errorDisplayText(error));
    return false;
  }
  onUpdated();
  state._snack(PASSWORD_UPDATED);
  return true;
}

/**
 * Stops the tunnel, then ends the session. A failure at either step leaves the user signed in,
 * without a message.
 */
export async function signOut(
  state: Pick<_MainShellScreenState, '_bridge' | 'onLogout'>,
): Promise<void> {
  try {
    await state._bridge.stopVpn();
    await state.onLogout();
  } catch {
    // Stays on the Account tab; the next try starts again with the stop.
  }
}
