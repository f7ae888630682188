// The flows' one way to script the device emulator: a typed control action in, its typed answer
// out. A refused action fails the flow with the emulator's reason.
import type { Page } from '@playwright/test';
import type {
  DeviceControlAction,
  DeviceControlReply,
  DeviceInspection,
} from '../dev/device/control_actions';
import { expect } from './stack_info';
import type { StackInfo } from './stack_info';

export async function controlDevice<A extends DeviceControlAction>(
  page: Page,
  stack: StackInfo,
  action: A,
): Promise<DeviceControlReply<A>> {
  const response = await page.request.post(stack.controlUrl, {
    headers: { [stack.tokenHeader]: stack.token },
    data: action,
  });
  expect(response.ok()).toBe(true);
  const reply = (await response.json()) as
    { ok: true; value: DeviceControlReply<A> } | { ok: false; error: string };
  if (!reply.ok) throw new Error(`The device emulator refused ${action.action}: ${reply.error}`);
  return reply.value;
}

/** What the emulated phone is running and was asked recently. */
export function inspectDevice(page: Page, stack: StackInfo): Promise<DeviceInspection> {
  return controlDevice(page, stack, { action: 'inspect' });
}

/**
 * Time passes for the page and its phone together, as if `ms` had gone by: the phone catches up
 * (a tunnel comes up, counters grow) and each of the page's timers that fell due runs once. The
 * page's clock must have been installed.
 */
export async function passTime(page: Page, stack: StackInfo, ms: number): Promise<void> {
  await controlDevice(page, stack, { action: 'advance_clock', ms });
  await page.clock.fastForward(ms);
}
