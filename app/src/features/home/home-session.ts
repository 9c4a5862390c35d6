// What the main screen hands its tabs: the signed-in user's services and, once known, who the
// user is. Tabs read it when they act, so they always see the current values.
import type { CallRouteArguments } from '../../calling/call-route-arguments';
import type { ApiClient } from '../../core/api-client';
import type { SignalingService } from '../../calling/signaling-service';

export interface HomeSession {
  readonly apiClient: ApiClient;
  readonly signalingService: SignalingService;
  readonly currentUserId: string | null;
  readonly currentPhoneNumber: string | null;
}

/** The part of the app's navigator a tab uses to open the call screen. */
export interface CallNavigator {
  push(route: '/call', args: CallRouteArguments): Promise<unknown>;
}
