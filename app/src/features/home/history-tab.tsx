// The history tab's view: one card per call, newest first as the backend sends them, with
// pull-to-refresh; a tap calls the other party back.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { contactNamesOf } from '../../core/contact-names';
import { avatarImageUrl } from '../../core/widgets/avatar';
import {
  CallEndIcon,
  CallMadeIcon,
  CallMissedIcon,
  CallReceivedIcon,
  HistoryIcon,
  QuestionIcon,
  type IconProps,
} from '../../core/widgets/icons';
import { ProgressIndicator } from '../../core/widgets/progress-indicator';
import { VirtualList } from '../../core/widgets/virtual-list';
import type { CallNavigator, HomeSession } from './home-session';
import {
  HistoryTab as HistoryTabController,
  historyRowOf,
  type HistoryRow,
  type Outcome,
} from './history-tab-controller';
import './history-tab.css';

/**
 * One height for all rows, whatever the length of a name or subtitle.
 */
const ROW_PX = 84;

const OUTCOME_ICON: Record<Outcome, (props: IconProps) => React.JSX.Element> = {
  missed: CallMissedIcon,
  rejected: CallEndIcon,
  outgoing: CallMadeIcon,
  incoming: CallReceivedIcon,
  unknown: QuestionIcon,
};

/**
 * The controller is built once, from the navigator and session of the first render. Later values
 * reach it only through the fields of that same session object, not through a new object passed as
 * a prop.
 */
export function HistoryTab({
  navigator,
  session,
  active,
}: {
  navigator: CallNavigator;
  session: HomeSession;
  /** The tab is the one shown; each time it becomes so, the history is read again. */
  active: boolean;
}) {
  const [controller] = useState(() => new HistoryTabController(navigator, session));
  // Effects run in the order they are declared, so on the first mount `attach` has marked the
  // controller as started before `_onShown` checks for it. With the two swapped, `_onShown` would
  // do nothing on that mount.
  useEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);
  useEffect(() => {
    if (active) controller._onShown();
  }, [controller, active]);
  return <HistoryTabView controller={controller} />;
}

export function HistoryTabView({ controller }: { controller: HistoryTabController }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const userId = controller.currentUserId;
  // Null until contacts arrive, which makes the rows use the backend's names. The lookup is kept
  // between renders because `rows` depends on it: a new function each time would rebuild every row
  // on every redraw.
  const nameOf = useMemo(
    () => (state.contacts ? contactNamesOf(state.contacts) : null),
    [state.contacts],
  );
  const rows = useMemo(
    () => state.history.map((entry, index) => historyRowOf(entry, index, userId, nameOf)),
    [state.history, nameOf, userId],
  );
  // The history starts out empty, so loading has to be checked before the row count, or the "no
  // calls" text would show during the first load. A refresh does not set `isLoading` again, so the
  // list stays visible meanwhile. The hooks above must stay ahead of these early returns, since
  // React needs the same hooks on each render.
  if (state.isLoading) {
    return (
      <div className="history-center">
        <ProgressIndicator size={36} label="Загрузка" />
      </div>
    );
  }
  if (rows.length === 0) {
    return (
      <div className="history-center">
        <HistoryIcon size={64} className="history-center__icon" />
        <p className="history-center__text">История звонков пуста</p>
      </div>
    );
  }
  return <HistoryList controller={controller} rows={rows} />;
}

function HistoryList({
  controller,
  rows,
}: {
  controller: HistoryTabController;
  rows: HistoryRow[];
}) {
  // Keys come from the entry's id where it has one, so a card keeps its own state when new calls
  // push it down the list. `_onRefresh` resolves once both the history and the contacts have been
  // tried.
  return (
    <VirtualList
      count={rows.length}
      rowPx={ROW_PX}
      keyOf={(index) => rows[index].key}
      renderRow={(index) => <HistoryCard controller={controller} row={rows[index]} />}
      onRefresh={() => controller._onRefresh()}
      className="history-list"
      label="История звонков"
    />
  );
}

function HistoryCard({ controller, row }: { controller: HistoryTabController; row: HistoryRow }) {
  // Set when the picture fails to load; from then on the card shows the outcome icon in its place.
  const [pictureFailed, setPictureFailed] = useState(false);
  const Icon = OUTCOME_ICON[row.outcome];
  const picture = avatarImageUrl(controller.baseUrl, row.avatarUrl);
  const content = (
    <>
      <span className="history-card__badge" data-outcome={row.outcome}>
        {picture && !pictureFailed ? (
          <img
            className="history-card__picture"
            src={picture}
            alt=""
            onError={() => setPictureFailed(true)}
          />
        ) : (
          <Icon size={24} />
        )}
      </span>
      <span className="history-card__text">
        <span className="history-card__name">{row.name}</span>
        <span className="history-card__subtitle">{row.subtitle}</span>
      </span>
    </>
  );
  // Copied to a constant so that the null check below still holds inside the click handler, where
  // TypeScript would not keep it for `row.userId`.
  const userId = row.userId;
  if (!userId) return <div className="history-card">{content}</div>;
  return (
    <button
      type="button"
      className="history-card"
      onClick={() => controller._callUser(userId, row.name, row.avatarUrl, row.phoneNumber)}
    >
      {content}
    </button>
  );
}
