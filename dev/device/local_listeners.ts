// What a configuration may open on the phone besides the tunnel. Every app on a phone shares
// loopback, and a listener on any other address is open to the network the phone is on: so the
// Clash-API controller and every "services" listener must be on a loopback address and behind
// credentials (the controller's secret, a listener's users). The inbounds have their own,
// stricter rule in start_request.ts.
import { isIP } from 'node:net';
import { invalidRequest } from './device_error';

function refuse(reason: string): never {
  throw invalidRequest(`Invalid sing-box configuration: ${reason}`);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A literal loopback address: 127.0.0.0/8 or ::1. Host names are not resolved here. */
export function isLoopbackAddress(address: string): boolean {
  const kind = isIP(address);
  if (kind === 4) return address.startsWith('127.');
  // The URL parser writes every spelling of ::1 (0:0:0:0:0:0:0:1, ...) as [::1].
  if (kind === 6) return new URL(`http://[${address}]/`).hostname === '[::1]';
  return false;
}

/** The host of "host:port" or "[v6]:port"; "" when the host is left out (every interface). */
function hostOf(hostPort: string): string {
  const bracketed = /^\[([^\]]*)\]:\d+$/.exec(hostPort);
  if (bracketed) return bracketed[1] ?? '';
  const at = hostPort.lastIndexOf(':');
  return at === -1 ? hostPort : hostPort.slice(0, at);
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function isUser(value: unknown): boolean {
  return isObject(value) && isNonEmptyText(value['username']) && isNonEmptyText(value['password']);
}

function checkController(experimental: unknown): void {
  if (!isObject(experimental)) return;
  const clashApi = experimental['clash_api'];
  if (!isObject(clashApi)) return;
  const address = clashApi['external_controller'];
  // Without an address sing-box starts no controller.
  if (address === undefined || address === null || address === '') return;
  if (typeof address !== 'string') refuse('the controller address must be text');
  if (!isLoopbackAddress(hostOf(address))) {
    refuse(`the controller "${address}" is not on loopback`);
  }
  if (!isNonEmptyText(clashApi['secret'])) refuse(`the controller "${address}" has no secret`);
}

function checkServices(services: unknown): void {
  if (services === undefined || services === null) return;
  if (!Array.isArray(services)) refuse('"services" must be a list');
  services.forEach((service: unknown, index) => {
    if (!isObject(service)) refuse(`entry ${index} of "services" is not an object`);
    const name = isNonEmptyText(service['tag']) ? service['tag'] : `number ${index}`;
    const listen = typeof service['listen'] === 'string' ? service['listen'] : '';
    if (!isLoopbackAddress(listen)) {
      refuse(`the service "${name}" listens on "${listen}", not on loopback`);
    }
    const users = service['users'];
    if (!Array.isArray(users) || users.length === 0 || !users.every(isUser)) {
      refuse(`the service "${name}" on ${listen} takes no credentials`);
    }
  });
}

/** Throws a platform error naming the first controller or service that is open. */
export function checkLocalListeners(config: Record<string, unknown>): void {
  checkController(config['experimental']);
  checkServices(config['services']);
}
