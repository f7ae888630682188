/*
 * Checks how the account service's JSON replies are turned into the app's own types: the account
 * record, the countries list, and the profile, login and connect replies. Each case starts from
 * JSON text and goes through the project's own parser, since the decoders rely on how numbers were
 * written. The tests separate three outcomes: a default is filled in, a fault is kept beside the
 * data, or the whole reply is refused as a ReplyShapeError.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeAccount,
  decodeConnectReply,
  decodeCountriesReply,
  decodeLoginReply,
  decodeProfileReply,
} from './account_decoders';
import { ReplyShapeError } from '../contracts/app_errors';
import type { Account } from '../contracts/domain_types';
import { parseJson, parseJsonObject } from '../contracts/reading/json_value';
import type { JsonObject } from '../contracts/reading/json_value';
import { RecordShapeError } from '../contracts/reading/record_readers';

/**
 * Goes through parseJson because JSON.parse would reduce 30.0 to 30, and the display texts below
 * expect "30.0".
 */
const account = (text: string) => decodeAccount(parseJson(text));
/**
 * Unlike the VPN replies, these arrive over HTTP: a badly shaped body is reported with status 200,
 * as the exchange itself succeeded.
 */
const UNREADABLE = { code: 'unreadable', service: 'account service', status: 200 };

/** The failure of `run`, which must be a ReplyShapeError of a 200 reply. */
function shapeFailure(run: () => unknown): ReplyShapeError {
  // Returns the error so that callers can go on to check its detail, after the class and failure
  // have been checked here for all of them.
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ReplyShapeError);
    expect((error as ReplyShapeError).failure).toEqual(UNREADABLE);
    return error as ReplyShapeError;
  }
  // Stands after the catch, not inside the try, where the catch would pick it up and report a
  // misleading class mismatch.
  throw new Error('expected a ReplyShapeError');
}

describe('the account', () => {
  it('fills the defaults of an empty record', () => {
    // Compares the whole record, so a changed default shows up here. The satisfies clause makes
    // the compiler object when Account gains a required field that this list lacks.
    expect(account('{}')).toEqual({
      username: '',
      status: 'active',
      planName: null,
      daysRemaining: { text: '0', value: 0 },
      registeredDevices: '1',
      maxDevices: '5',
      totalUsedBytes: 0,
      dataLimitBytes: 0,
      dataLimitGb: { text: '0', value: 0 },
      allowServerSelection: true,
      routingMode: null,
    } satisfies Account);
  });

  it('reads a full record, numbers kept as written for display', () => {
    // Days and the GB limit keep both the written text and a number, as in "30.0" and 30. Device
    // counts are kept as text alone, and byte counts as numbers alone, fractions included.
    expect(
      account(
        '{"username":"demo","status":"suspended","plan_name":"Premium","days_remaining":30.0,' +
          '"registered_devices":2,"max_devices":3,"total_used_bytes":1536.5,' +
          '"data_limit_bytes":53687091200,"data_limit_gb":2.5,"allow_server_selection":false,' +
          '"routing_mode":"uae_smart"}',
      ),
    ).toEqual({
      username: 'demo',
      status: 'suspended',
      planName: 'Premium',
      daysRemaining: { text: '30.0', value: 30 },
      registeredDevices: '2',
      maxDevices: '3',
      totalUsedBytes: 1536.5,
      dataLimitBytes: 53687091200,
      dataLimitGb: { text: '2.5', value: 2.5 },
      allowServerSelection: false,
      routingMode: 'uae_smart',
    } satisfies Account);
  });

  // A quoted number keeps its text but gets a null value, so "30" can be shown yet not calculated
  // with. 1e400 overflows to infinity and reads as 0. Server selection is switched off only by a
  // literal false; null, 0 and "false" leave it on.
  it.each<[string, string, Partial<Account>]>([
    ['30.0 days', '"days_remaining":30.0', { daysRemaining: { text: '30.0', value: 30 } }],
    ['30 days', '"days_remaining":30', { daysRemaining: { text: '30', value: 30 } }],
    ['days as a text', '"days_remaining":"30"', { daysRemaining: { text: '30', value: null } }],
    ['null days', '"days_remaining":null', { daysRemaining: { text: '0', value: 0 } }],
    ['a text byte count', '"total_used_bytes":"lots"', { totalUsedBytes: 0 }],
    ['an endless byte count', '"data_limit_bytes":1e400', { dataLimitBytes: 0 }],
    [
      'a limit in GB as a text',
      '"data_limit_gb":"50"',
      { dataLimitGb: { text: '50', value: null } },
    ],
    ['selection absent', '"username":"x"', { allowServerSelection: true }],
    ['selection null', '"allow_server_selection":null', { allowServerSelection: true }],
    ['selection true', '"allow_server_selection":true', { allowServerSelection: true }],
    ['selection 0', '"allow_server_selection":0', { allowServerSelection: true }],
    ['selection "false"', '"allow_server_selection":"false"', { allowServerSelection: true }],
    ['selection false', '"allow_server_selection":false', { allowServerSelection: false }],
    ['a status in its own case', '"status":"Active"', { status: 'Active' }],
    [
      'devices as texts',
      '"registered_devices":"2","max_devices":3.0',
      { registeredDevices: '2', maxDevices: '3.0' },
    ],
  ])('reads %s', (_name, members, expected) => {
    // A partial match: each row names just the fields it is about, and the defaults of the rest
    // are covered by the empty record above.
    expect(account(`{${members}}`)).toMatchObject(expected);
  });

  // A missing member has a default, but a record that is not an object has nothing to read from,
  // so it is refused.
  it.each([
    ['a text', '"demo"'],
    ['a list', '[]'],
    ['null', 'null'],
  ])('is an unreadable reply when it is %s', (_name, text) => {
    shapeFailure(() => account(text));
  });

  it('is required in the profile reply, with the detail for developers', () => {
    const error = shapeFailure(() => decodeProfileReply(parseJsonObject('{"user":{}}')));
    // The detail names the member at fault and what was found there, which the general failure
    // does not carry.
    expect(error.detail).toBe('"account" must be an object, got nothing');
    expect(decodeProfileReply(parseJsonObject('{"account":{"username":"x"}}')).username).toBe('x');
  });
});

describe('the countries reply', () => {
  // Here the list is the whole point of the reply, so its absence is a failure; the login reply
  // below is more forgiving.
  it.each([
    ['absent', '{}', '"countries" must be a list, got nothing'],
    ['null', '{"countries":null}', '"countries" must be a list, got null'],
    ['an object', '{"countries":{"AE":{}}}', '"countries" must be a list, got an object'],
  ])('is unreadable when "countries" is %s', (_name, text, detail) => {
    expect(shapeFailure(() => decodeCountriesReply(parseJsonObject(text))).detail).toBe(detail);
  });

  it('keeps an element that is not an object as a country with a problem', () => {
    const countries = decodeCountriesReply(
      parseJsonObject('{"countries":[1,{"country_code":"AE"}]}'),
    );
    // The bad element keeps its place and carries a problem with an empty code, so one faulty
    // entry does not cost the user the others. A null problem marks a readable country.
    expect(countries.map((c) => [c.code, c.problem])).toEqual([
      ['', [{ kind: 'not_an_object', subject: 'country', got: 'number' }]],
      ['AE', null],
    ]);
  });
});

describe('the login reply', () => {
  const login = (text: string) => decodeLoginReply(parseJsonObject(text));

  it('reads the token, the account and the countries', () => {
    const reply = login(
      '{"access_token":"tok","account":{"username":"demo"},"countries":[{"country_code":"AE"}]}',
    );
    expect(reply.accessToken).toBe('tok');
    expect(reply.account.username).toBe('demo');
    expect(reply.countries.map((c) => c.code)).toEqual(['AE']);
  });

  // The same three faults that make a countries reply unreadable give an empty list here, so a bad
  // list does not block signing in.
  it.each([
    ['absent', '{"access_token":"tok","account":{}}'],
    ['null', '{"access_token":"tok","account":{},"countries":null}'],
    ['not a list', '{"access_token":"tok","account":{},"countries":{"AE":{}}}'],
  ])('signs in with no countries when "countries" is %s', (_name, text) => {
    expect(login(text).countries).toEqual([]);
  });

  // The token and the account are both required. An empty token is refused like a missing one.
  // Rows with null in the last column check only that the reply fails, not how the detail is
  // worded.
  it.each([
    ['no token', '{"account":{}}', 'nothing'],
    ['a number token', '{"access_token":12,"account":{}}', 'a number'],
    ['an empty token', '{"access_token":"","account":{}}', 'an empty text'],
    ['no account', '{"access_token":"tok"}', null],
    ['a text account', '{"access_token":"tok","account":"demo"}', null],
  ])('is unreadable with %s', (_name, text, got) => {
    const error = shapeFailure(() => login(text));
    if (got !== null) expect(error.detail).toContain(`(got ${got})`);
  });
});

describe('the connect reply', () => {
  // The adaptation is passed in, so these tests need no real configuration rewriting; the default
  // returns a fixed text for cases that are not about it.
  const connect = (text: string, adapt: (config: JsonObject) => string = () => 'adapted') =>
    decodeConnectReply(parseJsonObject(text), adapt);

  it('reads the chosen country and node and carries the adapted configuration', () => {
    // Records what the adapter receives, so the test can check the input as well as the returned
    // text.
    const seen: JsonObject[] = [];
    const reply = connect(
      '{"sing_box_config":{"log":{}},"selected_country":{"flag":"🇩🇪","name":"Germany","code":"DE"},' +
        '"selected_node":{"name":"Frankfurt 2","id":5}}',
      (config) => {
        seen.push(config);
        return '{"adapted":true}';
      },
    );
    // The exact comparison also shows that the country's code and the node's id are not carried
    // over.
    expect(reply).toEqual({
      selectedCountry: { flag: '🇩🇪', name: 'Germany' },
      selectedNode: { name: 'Frankfurt 2' },
      adaptedSingboxJson: '{"adapted":true}',
    });
    // The single key "log" shows that the adapter gets the configuration object itself, not the
    // reply around it.
    expect(Object.keys(seen[0] ?? {})).toEqual(['log']);
  });

  it.each([
    ['absent', ''],
    ['null', ',"selected_node":null'],
    ['a text', ',"selected_node":"Dubai"'],
    ['a list', ',"selected_node":["Dubai"]'],
  ])('names no node when "selected_node" is %s', (_name, member) => {
    // The node is optional, so a wrong type reads as no node. The country in the same reply is
    // required, and the same fault there is refused below.
    expect(
      connect(`{"sing_box_config":{},"selected_country":{}${member}}`).selectedNode,
    ).toBeNull();
  });

  it('fills empty texts for a country without flag or name, and a null node name', () => {
    // The two missing names differ on purpose in the result: an unnamed country gets an empty
    // text, while an unnamed node keeps null, and the node object itself is still present.
    expect(
      connect('{"sing_box_config":{},"selected_country":{},"selected_node":{}}'),
    ).toMatchObject({ selectedCountry: { flag: '', name: '' }, selectedNode: { name: null } });
  });

  // An empty object is enough to pass for either member, as the cases above show; what fails is a
  // missing member or one of another type.
  it.each([
    [
      'no configuration',
      '{"selected_country":{}}',
      '"sing_box_config" must be an object, got nothing',
    ],
    [
      'a text configuration',
      '{"sing_box_config":"{}","selected_country":{}}',
      '"sing_box_config" must be an object, got a text',
    ],
    [
      'no chosen country',
      '{"sing_box_config":{}}',
      '"selected_country" must be an object, got nothing',
    ],
    [
      'a text country',
      '{"sing_box_config":{},"selected_country":"DE"}',
      '"selected_country" must be an object, got a text',
    ],
  ])('is unreadable with %s', (_name, text, detail) => {
    expect(shapeFailure(() => connect(text)).detail).toBe(detail);
  });

  it("counts a shape fault met while adapting as the reply's", () => {
    // The adapter runs inside the decoder's error handling, so a RecordShapeError thrown there
    // comes out as a ReplyShapeError with its detail intact. A fault deep in the configuration is
    // thus reported like one at the top of the reply.
    const error = shapeFailure(() =>
      connect('{"sing_box_config":{},"selected_country":{}}', () => {
        throw new RecordShapeError('rules', 'list', 'x');
      }),
    );
    expect(error.detail).toBe('"rules" must be a list, got a text');
  });

  it('lets any other failure of the adaptation through unchanged', () => {
    // A RangeError says nothing about the shape of the reply, so presenting it as an unreadable
    // reply would hide the real cause.
    const fault = new RangeError('out of memory');
    expect(() =>
      connect('{"sing_box_config":{},"selected_country":{}}', () => {
        throw fault;
      }),
    ).toThrow(fault);
  });
});
