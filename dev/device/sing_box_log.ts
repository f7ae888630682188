// Log lines in sing-box's own shape ("+0400 2025-05-12 13:30:00 INFO [id 12ms] tag: text"), kept
// in a bounded list, newest last, as the native service hands them over.
import { logReply } from './log_cursor';
import type { LogReply } from './log_cursor';
import type { PhoneNetwork } from './phone_events';

const MAX_LOG_LINES = 200;

const DESTINATIONS = [
  'www.google.com:443',
  'web.whatsapp.com:443',
  'api.telegram.org:443',
  'gateway.discord.gg:443',
  'i.ytimg.com:443',
  'graph.instagram.com:443',
  'dns.google:853',
  'spclient.wg.spotify.com:443',
];
const LOCAL_DESTINATIONS = ['www.emiratesnbd.com:443', 'u.ae:443', 'www.noon.com:443'];
/** The interface Android reports for each kind of default network. */
const INTERFACES: Record<PhoneNetwork, string> = {
  wifi: 'wlan0, index 31',
  mobile: 'rmnet_data0, index 28',
};

/** Gulf Standard Time, UTC+4, as the phone's clock shows it. */
function stamp(ms: number): string {
  const local = new Date(ms + 4 * 3600_000).toISOString();
  return `+0400 ${local.slice(0, 10)} ${local.slice(11, 19)}`;
}

export class SingBoxLog {
  private lines: string[] = [];
  private nextId = 1_809_275_622;
  /** The number the next line takes; emptying the list keeps counting. */
  private numbered = 0;

  get all(): readonly string[] {
    return this.lines;
  }

  /** The kept lines from number `after` on, with where they stand (see log_cursor). */
  after(after: number | null): LogReply {
    return logReply(this.lines, this.numbered, after);
  }

  clear(): void {
    this.lines = [];
  }

  add(ms: number, level: 'INFO' | 'WARN' | 'ERROR', text: string, elapsedMs?: number): void {
    const context = elapsedMs === undefined ? '' : `[${this.nextId++} ${elapsedMs}ms] `;
    this.lines.push(`${stamp(ms)} ${level} ${context}${text}`);
    this.numbered++;
    if (this.lines.length > MAX_LOG_LINES) this.lines.splice(0, this.lines.length - MAX_LOG_LINES);
  }

  started(ms: number, proxyType: string, bootMs: number, network: PhoneNetwork): void {
    this.add(ms, 'INFO', `network: updated default interface ${INTERFACES[network]}`);
    this.add(ms, 'INFO', 'inbound/tun[tun-in]: started at tun0');
    this.add(ms, 'INFO', 'inbound/mixed[mixed-in]: tcp server started at 127.0.0.1:20808');
    this.add(ms, 'INFO', 'clash-api: restful api listening on 127.0.0.1:20809');
    this.add(ms, 'INFO', `outbound/${proxyType}[vpn-proxy]: ready`);
    this.add(ms, 'INFO', `sing-box started (${(bootMs / 1000).toFixed(2)}s)`);
  }

  /** The n-th connection of a tunnel; in the UAE split mode, local sites go direct. */
  connection(ms: number, n: number, proxyType: string, routingMode: string): void {
    const local = routingMode === 'uae_smart' && n % 4 === 3;
    const target = local
      ? LOCAL_DESTINATIONS[n % LOCAL_DESTINATIONS.length]
      : DESTINATIONS[(n * 5) % DESTINATIONS.length];
    const outbound = local ? 'direct[direct]' : `${proxyType}[vpn-proxy]`;
    const latency = 20 + ((n * 37) % 140);
    this.add(ms, 'INFO', `outbound/${outbound}: outbound connection to ${target}`, latency);
  }
}
