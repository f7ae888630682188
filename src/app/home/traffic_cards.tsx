// Download and upload side by side: the rates of the last poll, the session's downloaded total
// and the account's usage against its plan. The lines that move with each poll write their own
// text; a poll changes nothing else here.
import { IonIcon } from '../frame/shell_ionic';
import { arrowDown, arrowUp } from 'ionicons/icons';
import { t } from '../../i18n/shell_messages';
import { useLocale } from '../../i18n/use_locale';
import type { MainShellState } from '../shell/main_shell_state';
import type { ShellFields } from '../shell/shell_fields';
import { formatByteRate, formatBytes } from '../shell/shell_format';
import { accountUsageLine } from './home_tab_texts';
import { useLiveText } from './live_text';
import { useShellSelector } from '../frame/use_shell_selector';

type Reading = (fields: ShellFields) => string;

const downloadRate: Reading = (s) => formatByteRate(s.rxRate);
const uploadRate: Reading = (s) => formatByteRate(s.txRate);
const sessionTotal: Reading = (s) => t('traffic.session', { total: formatBytes(s.status.rxBytes) });
const accountUsage: Reading = (s) => accountUsageLine(s.account);

/** A line that moves with each poll: its text follows the state without a React render. */
function LiveLine({
  state,
  read,
  className,
}: {
  state: MainShellState;
  read: Reading;
  className: string;
}) {
  const ref = useLiveText<HTMLParagraphElement>(state, read);
  return <p className={className} ref={ref} />;
}

/** A line that changes only with the account. */
function Line({
  state,
  read,
  className,
}: {
  state: MainShellState;
  read: Reading;
  className: string;
}) {
  useLocale();
  const text = useShellSelector(state, read);
  return <p className={className}>{text}</p>;
}

interface TrafficCardProps {
  state: MainShellState;
  heading: string;
  icon: string;
  rate: Reading;
  detail: Reading;
  /** The detail line moves with each poll. */
  liveDetail: boolean;
  testId: string;
}

function TrafficCard({ state, heading, icon, rate, detail, liveDetail, testId }: TrafficCardProps) {
  return (
    <section className="orvane-card traffic-card" aria-label={heading} data-testid={testId}>
      <h2 className="traffic-heading">
        <IonIcon icon={icon} aria-hidden="true" />
        {heading}
      </h2>
      <LiveLine state={state} read={rate} className="traffic-rate" />
      {liveDetail ? (
        <LiveLine state={state} read={detail} className="traffic-detail" />
      ) : (
        <Line state={state} read={detail} className="traffic-detail" />
      )}
    </section>
  );
}

export function TrafficCards({ state }: { state: MainShellState }) {
  useLocale();
  return (
    <div className="traffic-row">
      <TrafficCard
        state={state}
        heading={t('traffic.download')}
        icon={arrowDown}
        rate={downloadRate}
        detail={sessionTotal}
        liveDetail
        testId="traffic-download"
      />
      <TrafficCard
        state={state}
        heading={t('traffic.upload')}
        icon={arrowUp}
        rate={uploadRate}
        detail={accountUsage}
        liveDetail={false}
        testId="traffic-upload"
      />
    </div>
  );
}
