// What the connection controller is given: the shell it works for, and the services it calls.
import type { Failure } from '../../../contracts/failure';
import type { VpnPlatformBridge } from '../../../services/vpn_bridge';
import type { ShellApi } from '../shell_api';
import type { ShellFields } from '../shell_fields';

/** What the controller needs of the shell it works for. */
export interface ConnectionHost {
  /** The fields as they are now. */
  fields(): ShellFields;
  disposed(): boolean;
  /** One group of fields, applied together. */
  update(patch: Partial<ShellFields>): void;
  /** Tells the user, in a snack bar. */
  reportFailure(failure: Failure): void;
  /** Reloads the account and countries and probes again; shows nothing and never rejects. */
  refreshSilently(): Promise<void>;
}

export interface ConnectionControllerOptions {
  host: ConnectionHost;
  bridge: VpnPlatformBridge;
  api: Pick<ShellApi, 'fetchConnectConfig'>;
}
