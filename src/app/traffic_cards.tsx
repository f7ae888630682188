// Download and upload side by side: the rates of the last poll, the session's downloaded total
// and the account's usage against its plan.
import { IonIcon } from '@ionic/react';
import { arrowDown, arrowUp } from 'ionicons/icons';
import type { _MainShellScreenState } from './shell/main_shell_state';
import { accountUsageLine } from './home_tab_texts';

/**
 * Every value arrives as finished text, so units and wording are settled by the caller and the
 * card does no formatting.
 */
interface TrafficCardProps {
  heading: string;
  icon: string;
  rate: string;
  detail: string;
  testId: string;
}

/**
 * The heading also serves as the section's accessible name, which is why the arrow icon is hidden
 * from screen readers.
 */
function TrafficCard({ heading, icon, rate, detail, testId }: TrafficCardProps) {
  return (
    <section className="orvane-card traffic-card" aria-label={heading} data-testid={testId}>
      <h2 className="traffic-heading">
        <IonIcon icon={icon} aria-hidden="true" />
        {heading}
      </h2>
      <p className="traffic-rate">{rate}</p>
      <p className="traffic-detail">{detail}</p>
    </section>
  );
}

/**
 * Holds no subscription to the state, so the figures refresh only when a parent renders it again.
 * The two detail lines are not counterparts: the upload card shows account usage, not the bytes
 * sent this session.
 */
export function TrafficCards({ state }: { state: _MainShellScreenState }) {
  return (
    <div className="traffic-row">
      <TrafficCard
        heading="DOWNLOAD"
        icon={arrowDown}
        rate={`${state._fmtBytes(state._rxRate)}/s`}
        detail={`Session: ${state._fmtBytes(state._status.rxBytes)}`}
        testId="traffic-download"
      />
      <TrafficCard
        heading="UPLOAD"
        icon={arrowUp}
        rate={`${state._fmtBytes(state._txRate)}/s`}
        detail={accountUsageLine(state._account)}
        testId="traffic-upload"
      />
    </div>
  );
}
