// What the shell needs from the account-service client. CrmApiClient satisfies it as it stands;
// tests hand in a scripted stand-in. Refusals by the service arrive as BackendError.
import type { JsonObject } from '../../services/json_value';

export interface ShellApi {
  /** The profile reply; its "account" is the AccountProfile. */
  fetchProfile(): Promise<JsonObject>;
  /** The countries reply; its "countries" is the list of CountryEntry maps. */
  fetchCountries(): Promise<JsonObject>;
  /** The ConnectReply, with "adapted_singbox_json" added by the client. */
  fetchConnectConfig(
    countryCode: string | null,
    nodeId: number | null,
    protocol: string,
    routingMode: string,
    appPackages: readonly string[],
  ): Promise<JsonObject>;
  /** Completes on success; a refusal carries the service's message. */
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
}
