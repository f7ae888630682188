// Placeholder until the shell frame lands: the tab bar, the Home tab and the sheet.
import type { CrmApiClient } from '../services/crm_api';
import type { JsonObject } from '../services/json_value';

export interface MainShellScreenProps {
  api: CrmApiClient;
  initialAccount: JsonObject;
  initialCountries: unknown[];
  onLogout: () => Promise<void>;
}

export function MainShellScreen(_props: MainShellScreenProps) {
  return <div>Orvane</div>;
}
