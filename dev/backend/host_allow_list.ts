// Which Host headers the service answers. It listens on loopback, but any web page can make a
// browser send requests there, and a DNS-rebinding page can even make its own name point at
// 127.0.0.1 so that its requests look same-origin and skip CORS: such a request still names the
// page's host in Host. So only the addresses the service listens on are answered, with the
// listener's port, and "localhost" on that port, which the app accepts as a loopback origin too.

export class HostAllowList {
  private readonly hosts = new Set<string>();

  /** Adds a listener: its bound address ("127.0.0.1" or "::1") and port. */
  addListener(address: string, port: number): void {
    const shown = address.includes(':') ? `[${address}]` : address;
    for (const name of [shown, 'localhost']) {
      this.hosts.add(`${name}:${port}`.toLowerCase());
      // A browser leaves out the port its scheme implies.
      if (port === 80) this.hosts.add(name.toLowerCase());
    }
  }

  allows(host: string | undefined): boolean {
    return host !== undefined && this.hosts.has(host.toLowerCase());
  }
}
