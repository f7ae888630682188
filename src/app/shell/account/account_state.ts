// The account's slice: who is signed in and what their plan allows.
import type { Account } from '../../../contracts/domain_types';

export interface AccountState {
  readonly account: Account;
}

export function initialAccountState(account: Account): AccountState {
  return { account };
}
