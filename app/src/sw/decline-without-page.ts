// A call declined on its notification while no page of the app is open: there is no signaling
// connection to send the leave on, so the worker hands the server the token the call's push
// carried, which declines that one call.
import { apiBaseUrl, loadAppConfig } from '../core/app-config';
import { debugLog } from '../platform/debug-log';
import { createFetchEnvAsset } from '../platform/env-asset';
import type { StoredSystemCall } from '../platform/system-call-store';

export async function declineWithoutPage(call: StoredSystemCall): Promise<void> {
  if (!call.declineToken) {
    debugLog(
      `CallKitService: Call ${call.id} declined with no page open and no token - the caller rings on`,
    );
    return;
  }
  try {
    await loadAppConfig(createFetchEnvAsset());
    const response = await fetch(`${apiBaseUrl().replace(/\/+$/, '')}/calls/decline`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ callId: call.id, declineToken: call.declineToken }),
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    debugLog(`CallKitService: Call ${call.id} declined with no page open - the server was told`);
  } catch (error) {
    debugLog(
      `CallKitService: Call ${call.id} decline could not reach the server: ${String(error)}`,
    );
  }
}
