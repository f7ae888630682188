// The "account" object the client shows on its Home and Account tabs.
import { oneDecimal } from './json_reply';
import type { ReplyObject } from './json_reply';
import type { Subscriber } from './store';

const DAY_MS = 86_400_000;
const GIB = 1024 ** 3;

export function daysRemaining(subscriber: Subscriber, now: number): number {
  return Math.max(0, (subscriber.expires_at - now) / DAY_MS);
}

export function dataLimitBytes(subscriber: Subscriber): number {
  return Math.round(subscriber.plan.data_limit_gb * GIB);
}

export function accountView(subscriber: Subscriber, now: number): ReplyObject {
  return {
    username: subscriber.username,
    status: subscriber.status,
    plan_name: subscriber.plan.name,
    days_remaining: oneDecimal(daysRemaining(subscriber, now)),
    expires_at: new Date(subscriber.expires_at).toISOString(),
    registered_devices: subscriber.registered_devices,
    max_devices: subscriber.plan.max_devices,
    total_used_bytes: subscriber.total_used_bytes,
    data_limit_bytes: dataLimitBytes(subscriber),
    data_limit_gb: subscriber.plan.data_limit_gb,
    allow_server_selection: subscriber.allow_server_selection === 1,
    routing_mode: subscriber.routing_mode,
  };
}
