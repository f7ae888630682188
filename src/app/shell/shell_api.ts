// What the shell needs from the account-service client. CrmApiClient satisfies it; tests hand in
// a scripted stand-in. Replies arrive decoded; refusals arrive as BackendError.
import type { Account, ConnectReply, ConnectRequest, Country } from '../../contracts/domain_types';

export interface ShellApi {
  fetchProfile(): Promise<Account>;
  fetchCountries(): Promise<readonly Country[]>;
  fetchConnectConfig(request: ConnectRequest): Promise<ConnectReply>;
  /**
   * Completes on success; a refusal carries the service's message. `idempotencyKey` is fresh for
   * each request the user makes and the same on every attempt at it.
   */
  changePassword(
    currentPassword: string,
    newPassword: string,
    idempotencyKey: string,
  ): Promise<void>;
}
