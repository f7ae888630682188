// What the app needs from its platform. Services and the shell state take these through their
// constructors, so every behaviour runs in Node with fakes or loopback servers.

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** One limit over the whole exchange, body included. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** The persistent key-value store: text and list-of-text values. Every call may fail. */
export interface PreferencesPort {
  getString(key: string): Promise<string | null>;
  getStringList(key: string): Promise<string[] | null>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Values the platform's method-call encoding carries. */
export type ChannelValue =
  null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

export interface MethodChannelPort {
  invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue>;
}

export type TcpConnectResult =
  { opened: true; connectMs: number } | { opened: false; error: string };

/** Opens a TCP connection within the limit, destroys it as soon as it is open, reports the time. */
export interface TcpConnectPort {
  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnectResult>;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

export interface PlatformPorts {
  http: HttpPort;
  preferences: PreferencesPort;
  channel: MethodChannelPort;
  tcp: TcpConnectPort;
  clipboard: ClipboardPort;
}
