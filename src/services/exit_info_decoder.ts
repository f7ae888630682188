// The IP-information service's reply to GET "/json": whatever its status, a JSON object whose
// "ip", "country" and "city" say where the traffic leaves from.
import type { HttpResponse } from '../contracts/ports';
import { readText } from '../contracts/reading/record_readers';
import { readJsonObjectReply } from '../contracts/reading/reply_shape';

export interface ExitInfo {
  readonly ip: string;
  readonly country: string;
  readonly city: string;
}

/** The three values in their text form, empty when absent; a body that is no object fails. */
export function decodeExitInfo(reply: Pick<HttpResponse, 'status' | 'headers' | 'body'>): ExitInfo {
  const info = readJsonObjectReply('IP-information service', reply);
  return {
    ip: readText(info, 'ip', ''),
    country: readText(info, 'country', ''),
    city: readText(info, 'city', ''),
  };
}
