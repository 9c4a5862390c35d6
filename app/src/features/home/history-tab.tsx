// The history tab, so far: the list of past calls comes with the history tab's own work.
import { ClockOutlinedIcon } from '../../core/widgets/icons';

export function HistoryTab() {
  return (
    <div className="home-placeholder">
      <ClockOutlinedIcon size={72} className="home-placeholder__icon" />
      <p className="home-placeholder__text">История звонков появится в следующей версии.</p>
    </div>
  );
}
