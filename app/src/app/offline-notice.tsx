// A strip across the top of every screen while the device has no network, so an app opened
// offline from the service worker's cache says why nothing loads.
import { useSyncExternalStore } from 'react';
import { platform } from '../platform/registry';
import './offline-notice.css';

export const OFFLINE_TEXT = 'Нет подключения к интернету';

export function OfflineNotice() {
  const connectivity = platform('connectivity');
  const online = useSyncExternalStore(connectivity.subscribe, connectivity.isOnline);
  if (online) return null;
  return (
    <div className="olvo-offline-notice" role="alert">
      {OFFLINE_TEXT}
    </div>
  );
}
