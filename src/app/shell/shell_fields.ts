// Everything the main shell holds: its slices' fields side by side in one store, so a change
// that spans slices (a poll's status, rates and phase) is one change, told once. Each field is
// declared in its slice's state type only.
import type { Account, Country } from '../../contracts/domain_types';
import { initialAccountState } from './account/account_state';
import type { AccountState } from './account/account_state';
import { initialCatalogue } from './catalogue/catalogue_state';
import type { CatalogueState } from './catalogue/catalogue_state';
import { initialTunnel } from './connection/tunnel_state';
import type { TunnelState } from './connection/tunnel_state';
import { initialFrame } from './frame/frame_state';
import type { FrameState } from './frame/frame_state';
import { initialRouting } from './routing/routing_state';
import type { RoutingState } from './routing/routing_state';

export type ShellFields = FrameState & AccountState & CatalogueState & RoutingState & TunnelState;

export function initialShellFields(account: Account, countries: readonly Country[]): ShellFields {
  return {
    ...initialFrame(),
    ...initialAccountState(account),
    ...initialCatalogue(countries),
    ...initialRouting(),
    ...initialTunnel(),
  };
}
