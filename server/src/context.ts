import type { Session, SessionStore } from './auth/session-store';
import type { SignInService } from './auth/sign-in-service';
import type { CallStore } from './calls/call-store';
import type { ServerConfig } from './config';
import type { ContactStore } from './contacts/contact-store';
import type { Limits } from './limits/limits';
import type { LogStore } from './logs/log-store';
import type { DeclineTokens } from './push/decline-tokens';
import type { PushEndpointGuard } from './push/push-endpoints';
import type { PushSubscriptionStore } from './push/push-subscription-store';
import type { AvatarFiles } from './users/avatar-files';
import type { UserStore } from './users/user-store';

/** The server's parts, made once at start and shared by the REST routes and signaling. */
export interface ServerContext {
  config: ServerConfig;
  /** Every rate limit and cap, for the REST routes and signaling alike. */
  limits: Limits;
  users: UserStore;
  sessions: SessionStore;
  signIn: SignInService;
  contacts: ContactStore;
  calls: CallStore;
  logs: LogStore;
  pushSubscriptions: PushSubscriptionStore;
  /** Which push endpoints the server may send to. */
  pushEndpoints: PushEndpointGuard;
  avatars: AvatarFiles;
  /** The VAPID public key the client subscribes with. */
  vapidPublicKey: string;
  /** What a pushed call carries to be declined without a session. */
  declineTokens: DeclineTokens;
  /** Ends every signaling connection of a user (account deletion). */
  disconnectUser(userId: string): Promise<void>;
  /** Ends the signaling connections opened with one session (its device signed out). */
  endSession(session: Session): Promise<void>;
  connectedSockets(): number;
  /** Declines a ringing call with its push's token; false when the token is not the call's. */
  declineCall(callId: string, token: string): Promise<boolean>;
}
