// A call declined on its notification while no page of the app is open: no signaling
// connection exists to send the leave on.
import { debugLog } from '../platform/debug-log';
import type { StoredSystemCall } from '../platform/system-call-store';

export async function declineWithoutPage(call: StoredSystemCall): Promise<void> {
  debugLog(
    `CallKitService: Call ${call.id} declined with no page open - the caller rings until its time-out`,
  );
}
