// The account service's 200 replies, read once on arrival into typed records. A reply without
// the parts everything else needs (a token, an "account" object, a catalogue list, a tunnel
// configuration) is a ReplyShapeError; inside a present record the reading rules fill defaults.
import { BackendError } from '../contracts/app_errors';
import type { ReplyShapeError } from '../contracts/app_errors';
import type { AccountOperation } from '../contracts/failure';
import { decodeCountries } from './catalogue_decoders';
import type {
  Account,
  ConnectReply,
  Country,
  LoginReply,
  ShownNumber,
} from '../contracts/domain_types';
import { describeJsonType, isJsonNumber, isJsonObject } from '../contracts/reading/json_value';
import type { JsonObject } from '../contracts/reading/json_value';
import { decodingReply, unreadableReply } from '../contracts/reading/reply_shape';
import {
  asRecord,
  isAbsent,
  readNumber,
  readText,
  requireList,
  requireObject,
} from '../contracts/reading/record_readers';
import type { AnyRecord } from '../contracts/reading/record_readers';

/** Decoders run on 200 replies only. */
const OK = 200;

function shapeError(detail: string): ReplyShapeError {
  return unreadableReply('account service', OK, detail);
}

/** A value printed as received next to the number it stands for. */
function readShownNumber(record: AnyRecord, key: string, fallback: number): ShownNumber {
  const value = record[key];
  if (isAbsent(value)) return Object.freeze({ text: String(fallback), value: fallback });
  const number = isJsonNumber(value) ? readNumber(record, key, fallback) : null;
  return Object.freeze({
    text: readText(record, key, ''),
    value: number !== null && Number.isFinite(number) ? number : null,
  });
}

/** A byte count the cards compute with: a value that is not a finite number counts as absent. */
function readByteCount(record: AnyRecord, key: string): number {
  const value = record[key];
  if (!isJsonNumber(value)) return 0;
  const number = readNumber(record, key, 0);
  return Number.isFinite(number) ? number : 0;
}

/** The "account" object of a login or profile reply. */
export function decodeAccount(value: unknown): Account {
  const account = decodingReply('account service', OK, () => asRecord(value, 'account'));
  return Object.freeze({
    username: readText(account, 'username', ''),
    status: readText(account, 'status', 'active'),
    planName: readText(account, 'plan_name'),
    daysRemaining: readShownNumber(account, 'days_remaining', 0),
    registeredDevices: readText(account, 'registered_devices', '1'),
    maxDevices: readText(account, 'max_devices', '5'),
    totalUsedBytes: readByteCount(account, 'total_used_bytes'),
    dataLimitBytes: readByteCount(account, 'data_limit_bytes'),
    dataLimitGb: readShownNumber(account, 'data_limit_gb', 0),
    allowServerSelection: account['allow_server_selection'] !== false,
    routingMode: readText(account, 'routing_mode'),
  });
}

/** The profile reply: its "account" object is required. */
export function decodeProfileReply(reply: JsonObject): Account {
  return decodeAccount(reply['account']);
}

/** The countries reply: its "countries" must be a list; bad elements stay in it, marked. */
export function decodeCountriesReply(reply: JsonObject): readonly Country[] {
  return decodeCountries(
    decodingReply('account service', OK, () => requireList(reply, 'countries')),
  );
}

/**
 * The login reply: a non-empty text "access_token" and an "account" object are required. A
 * "countries" that is absent or not a list gives no countries: the sign-in still goes through and
 * the next refresh brings the catalogue.
 */
export function decodeLoginReply(reply: JsonObject): LoginReply {
  const token = reply['access_token'];
  if (typeof token !== 'string' || token === '') {
    throw shapeError(
      `The login reply has no usable "access_token" (got ${token === '' ? 'an empty text' : describeJsonType(token)})`,
    );
  }
  const account = decodeAccount(reply['account']);
  const countries = reply['countries'];
  return Object.freeze({
    accessToken: token,
    account,
    countries: Array.isArray(countries) ? decodeCountries(countries) : Object.freeze([]),
  });
}

/**
 * The connect reply. "sing_box_config" and "selected_country" must be objects; `adapt` turns the
 * configuration into the text the VPN service takes (its own shape faults count as the reply's).
 */
export function decodeConnectReply(
  reply: JsonObject,
  adapt: (config: JsonObject) => string,
): ConnectReply {
  return decodingReply('account service', OK, () => {
    const config = requireObject(reply, 'sing_box_config');
    const country = requireObject(reply, 'selected_country');
    const node = reply['selected_node'];
    return Object.freeze({
      selectedCountry: Object.freeze({
        flag: readText(country, 'flag', ''),
        name: readText(country, 'name', ''),
      }),
      // A "selected_node" that is a text or null names no node.
      selectedNode: isJsonObject(node) ? Object.freeze({ name: readText(node, 'name') }) : null,
      adaptedSingboxJson: adapt(config),
    });
  });
}

/** A refusal (any status but 200): its "detail" in text form, or the operation's default. */
export function refusal(
  reply: JsonObject,
  operation: AccountOperation,
  status: number,
): BackendError {
  // A "detail" of only blanks would show an empty snack bar or error box: the user learns more
  // from the operation's own message. A detail is the service's own words, shown as they came.
  const detail = readText(reply, 'detail', '');
  return new BackendError(detail.trim() === '' ? null : detail, status, operation);
}
