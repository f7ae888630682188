// The account-service client's five calls, each against a scripted HTTP port whose first attempt
// may fail (so the retry on the other origin answers) and whose replies carry any status, any
// content type and charset, and bodies of every kind. A result needs a 200 from the attempt that
// answered; a refusal must carry that attempt's status; a failed exchange only when no attempt
// was answered.
import * as fc from 'fast-check';
import { BackendError, ReplyShapeError, TransportError } from '../../contracts/app_errors';
import type { AppError } from '../../contracts/app_errors';
import { CrmApiClient } from '../../services/crm_api';
import type { ConnectReply } from '../../contracts/domain_types';
import { MemoryPreferences } from '../memory_preferences';
import { checkAdaptedText } from './adaptation_target';
import { genHttpReply } from './reply_bodies';
import type { HttpReplyInput, ReplyShapes } from './reply_bodies';
import {
  CHANGE_PASSWORD_SHAPES,
  CONNECT_SHAPES,
  COUNTRIES_SHAPES,
  LOGIN_SHAPES,
  PROFILE_SHAPES,
} from './reply_fixtures';
import { ScriptedHttp, describeAttempt, genAttemptFailure } from './scripted_ports';
import type { AttemptFailure } from './scripted_ports';
import { OK, checkPlain, erase, fault, genRoutingMode, unexpected } from './target_kit';
import type { AnyFuzzTarget, FuzzTarget, Outcome } from './target_kit';

/**
 * Each input scripts two HTTP attempts and makes one client call against them. `accountTarget` and
 * `connectTarget` turn an `AccountCall` spec into a fuzz target, and `runAccountCall` builds a
 * fresh client and preferences store for each input, so no session carries over. It works out
 * which attempt counts as the answer, judges the result or error against it, and only then hands
 * over to the spec's own `check` or `checkFailure`. A returned string is an outcome to tally,
 * while a throw is a fault.
 */
interface AccountCallInput {
  readonly first: HttpReplyInput | AttemptFailure;
  readonly second: HttpReplyInput | AttemptFailure;
}

/**
 * The two attempts are drawn independently. The first fails in about 1 of 7 inputs and the second
 * in about 1 of 4, so roughly 1 input in 28 has no answered attempt at all.
 */
function genAccountCall(shapes: ReplyShapes): fc.Arbitrary<AccountCallInput> {
  const reply = genHttpReply(shapes);
  return fc.record({
    first: fc.oneof({ weight: 6, arbitrary: reply }, { weight: 1, arbitrary: genAttemptFailure }),
    second: fc.oneof({ weight: 3, arbitrary: reply }, { weight: 1, arbitrary: genAttemptFailure }),
  });
}

/**
 * What differs from one call to the next. `check` runs only once the shared rules have accepted a
 * result, and `checkFailure` only once they have accepted an error, so neither has to repeat them.
 */
interface AccountCall<R> {
  readonly name: string;
  readonly runs: number;
  readonly shapes: ReplyShapes;
  /** The status on which the call succeeds. */
  call(client: CrmApiClient, prefs: MemoryPreferences): Promise<R>;
  /** Checks a result against the reply that produced it. */
  check(result: R, client: CrmApiClient, prefs: MemoryPreferences): void;
  /** Checks what a failure left behind. */
  checkFailure?(client: CrmApiClient, prefs: MemoryPreferences): void;
}

/**
 * Matched with `instanceof`, so subclasses count too. An error of another kind, such as a
 * TypeError from reading a malformed reply, goes to `unexpected`.
 */
const DESIGNED_ACCOUNT_ERRORS = [BackendError, ReplyShapeError, TransportError] as const;

function describeCall(shapes: ReplyShapes, input: AccountCallInput): string {
  return `first ${describeAttempt(shapes, input.first)}; second ${describeAttempt(shapes, input.second)}`;
}

async function runAccountCall<R>(spec: AccountCall<R>, input: AccountCallInput): Promise<Outcome> {
  const prefs = new MemoryPreferences({ orvane_device_id: 'and-fuzz' });
  const client = new CrmApiClient({
    http: new ScriptedHttp(spec.shapes, [input.first, input.second]),
    preferences: prefs,
    primaryBaseUrl: 'http://127.0.0.1:9',
    fallbackBaseUrl: 'http://127.0.0.2:9',
  });
  // A known token set before the call, which lets the login target show that a failed sign-in left
  // it alone.
  client.accessToken = 'tok';
  // A failed attempt is a string and a reply is an object. If the first is a failure and the
  // second a 503 reply, the 503 is the answer; if the first is a 500 reply, that is the answer and
  // the second is ignored; if both failed, `answered` is itself a string.
  const answered = typeof input.first === 'string' ? input.second : input.first;
  let result: R;
  try {
    result = await spec.call(client, prefs);
  } catch (error) {
    if (!DESIGNED_ACCOUNT_ERRORS.some((kind) => error instanceof kind)) throw unexpected(error);
    const designed = error as AppError;
    // With no answer there is no status or body to complain about, so TransportError is the one
    // kind accepted.
    if (typeof answered === 'string') {
      if (!(designed instanceof TransportError)) {
        throw fault(`${designed.name} although neither attempt was answered`);
      }
    } else if (designed instanceof TransportError) {
      throw fault(`TransportError although an attempt was answered (${answered.status})`);
    } else if (designed instanceof BackendError) {
      // A 200 is not a refusal, and the status must be that of the answering attempt: after a
      // failed first attempt and a 503 second, only 503 passes. A ReplyShapeError has no status to
      // compare and falls through.
      if (answered.status === 200 || designed.status !== answered.status) {
        throw fault(`BackendError ${designed.status} for a reply of status ${answered.status}`);
      }
    }
    if (typeof designed.message !== 'string') throw fault('a failure without a message');
    spec.checkFailure?.(client, prefs);
    // The error's name becomes the outcome, so the tally counts each designed failure apart.
    return designed.name;
  }
  // This test comes first because only an answered attempt has a status to read on the next line.
  if (typeof answered === 'string') throw fault('a result although no attempt was answered');
  if (answered.status !== 200) throw fault(`a result for status ${answered.status}`);
  checkPlain(result);
  spec.check(result, client, prefs);
  return OK;
}

function accountTarget<R>(spec: AccountCall<R>): FuzzTarget<AccountCallInput> {
  return {
    name: spec.name,
    runs: spec.runs,
    arbitrary: genAccountCall(spec.shapes),
    describe: (input) => describeCall(spec.shapes, input),
    run: (input) => runAccountCall(spec, input),
  };
}

/**
 * The fixed part of the connect request; the routing mode is added per input.
 */
const ANY_NODE = { countryCode: null, nodeId: null, protocol: 'auto', appPackages: [] } as const;

export function connectTarget(runs: number): FuzzTarget<AccountCallInput & { mode: string }> {
  // Built anew for each input because both the request and the check need that input's mode.
  // `runAccountCall` does not read `name` or `runs`; they are here because the type requires them.
  const spec = (mode: string): AccountCall<ConnectReply> => ({
    name: 'fetchConnectConfig',
    runs,
    shapes: CONNECT_SHAPES,
    call: (client) => client.fetchConnectConfig({ ...ANY_NODE, routingMode: mode }),
    // The configuration the reply carried is not at hand here, so null limits the check to the
    // rules that hold for any adapted text in this mode.
    check: (reply) => checkAdaptedText(null, mode, reply.adaptedSingboxJson),
  });
  return {
    name: 'fetchConnectConfig',
    runs,
    arbitrary: fc
      .tuple(genAccountCall(CONNECT_SHAPES), genRoutingMode)
      .map(([call, mode]) => ({ ...call, mode })),
    describe: (input) => `${input.mode}; ${describeCall(CONNECT_SHAPES, input)}`,
    run: (input) => runAccountCall(spec(input.mode), input),
  };
}

/** The five calls of the account-service client. */
export function accountTargets(): AnyFuzzTarget[] {
  // The targets take different inputs, and `erase` gives them the single type this list holds.
  return [
    erase(
      accountTarget({
        name: 'fetchProfile',
        runs: 1500,
        shapes: PROFILE_SHAPES,
        // Nothing is checked beyond the shared rules in `runAccountCall`.
        call: (client) => client.fetchProfile(),
        check: () => undefined,
      }),
    ),
    erase(
      accountTarget({
        name: 'fetchCountries',
        runs: 1500,
        shapes: COUNTRIES_SHAPES,
        call: (client) => client.fetchCountries(),
        check: () => undefined,
      }),
    ),
    erase(
      accountTarget({
        name: 'login',
        runs: 1500,
        shapes: LOGIN_SHAPES,
        call: (client) => client.login('http://127.0.0.1:9', 'demo', 'demo1234'),
        // The token lives in two places, the preferences and the client, and both must match the
        // one returned.
        check: (reply, client, prefs) => {
          if (
            prefs.values.get('orvane_jwt') !== reply.accessToken ||
            client.accessToken !== reply.accessToken
          ) {
            throw fault('the session stored is not the one returned');
          }
        },
        checkFailure: (client, prefs) => {
          // The store starts with only a device id, so a token found in it can only have come from
          // this call.
          if (prefs.values.has('orvane_jwt') || client.accessToken !== 'tok') {
            throw fault('a failed sign-in stored or changed the session');
          }
        },
      }),
    ),
    erase(
      accountTarget({
        name: 'changePassword',
        runs: 1000,
        shapes: CHANGE_PASSWORD_SHAPES,
        call: (client) => client.changePassword('old-secret', 'new-secret'),
        // Success has no value to report, so even null counts as a fault.
        check: (result) => {
          if (result !== undefined) throw fault('a password change returned a value');
        },
      }),
    ),
    erase(connectTarget(1500)),
  ];
}
