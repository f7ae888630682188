// The slices' controllers of one shell, wired to its store and to each other: the snack bars of
// the frame serve them all, the catalogue's silent refresh serves the connection, and the notice
// before a first start stands in front of the connection's tap.
import type {
  AppVisibilityPort,
  ClipboardPort,
  HttpPort,
  PreferencesPort,
  TcpConnectPort,
  VpnServicePort,
} from '../../contracts/ports';
import type { Account, Country } from '../../contracts/domain_types';
import type { Failure } from '../../contracts/failure';
import type { ShellText } from '../../i18n/shell_messages';
import { VpnPlatformBridge } from '../../services/vpn_bridge';
import { AccountController } from './account/account_controller';
import { CatalogueController } from './catalogue/catalogue_controller';
import { ConnectionController } from './connection/connection_controller';
import { VpnNoticeController } from './connection/vpn_notice_controller';
import { FrameController } from './frame/frame_controller';
import { RoutingController } from './routing/routing_controller';
import type { ShellApi } from './shell_api';
import type { ShellFields } from './shell_fields';
import type { Store } from './store';

export interface MainShellProps {
  api: ShellApi;
  initialAccount: Account;
  initialCountries: readonly Country[];
  onLogout: () => Promise<void>;
}

export interface MainShellPlatform {
  vpn: VpnServicePort;
  tcp: TcpConnectPort;
  http: HttpPort;
  preferences: PreferencesPort;
  clipboard: ClipboardPort;
  /** Whether the user can see the app: the status poll runs only while they can. */
  visibility: AppVisibilityPort;
  /** Origin of the IP-information service; the build setting when left out. */
  ipInfoOrigin?: string;
}

export interface ShellControllers {
  readonly bridge: VpnPlatformBridge;
  readonly frame: FrameController;
  readonly catalogue: CatalogueController;
  readonly routing: RoutingController;
  readonly account: AccountController;
  readonly connection: ConnectionController;
  readonly notice: VpnNoticeController;
}

export function wireControllers(
  store: Store<ShellFields>,
  props: MainShellProps,
  platform: MainShellPlatform,
): ShellControllers {
  const bridge = new VpnPlatformBridge({
    vpn: platform.vpn,
    tcp: platform.tcp,
    http: platform.http,
    ipInfoOrigin: platform.ipInfoOrigin,
  });
  const frame = new FrameController(store);
  const snack = (text: ShellText): void => frame.snack(text);
  const snackFailure = (failure: Failure, within?: ShellText['id']): void =>
    frame.snackFailure(failure, within);
  const { preferences } = platform;
  const catalogue = new CatalogueController({ store, api: props.api, bridge, snack, snackFailure });
  const routing = new RoutingController({ store, preferences, bridge, snackFailure });
  const account = new AccountController({
    api: props.api,
    bridge,
    preferences,
    onLogout: props.onLogout,
    snack,
    snackFailure,
  });
  const connection = new ConnectionController({
    bridge,
    api: props.api,
    host: {
      fields: () => store.get(),
      disposed: () => store.closed,
      update: (patch) => store.set(patch),
      reportFailure: snackFailure,
      refreshSilently: () => catalogue.refresh({ silent: true }),
    },
  });
  const notice = new VpnNoticeController({ store, preferences, connection });
  return { bridge, frame, catalogue, routing, account, connection, notice };
}
