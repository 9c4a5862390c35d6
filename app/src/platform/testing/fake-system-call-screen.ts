/*
 * Plays the system's side of incoming calls: the app's requests change public fields a test can
 * inspect, and `emit` sends events back to the subscribed listeners. Each operation first looks
 * for its own name in `failing`, so a failed one changes nothing.
 */
import type {
  ActiveSystemCall,
  IncomingCallParams,
  SystemCallEvent,
  SystemCallScreen,
} from '../system-call-screen';

/** The system incoming-call component in memory: what was shown, and events a test emits. */
export class FakeSystemCallScreen implements SystemCallScreen {
  readonly shown: IncomingCallParams[] = [];
  endAllCount = 0;
  active: ActiveSystemCall[] = [];
  voipToken: string | null = null;
  /** Set to make the operation of that name fail. */
  failing = new Set<'showIncomingCall' | 'endAllCalls' | 'activeCalls' | 'onEvent' | 'voip'>();
  private readonly _listeners = new Set<(event: SystemCallEvent) => void>();

  async showIncomingCall(params: IncomingCallParams): Promise<void> {
    if (this.failing.has('showIncomingCall')) throw new Error('show failed');
    this.shown.push(params);
  }

  async endAllCalls(): Promise<void> {
    if (this.failing.has('endAllCalls')) throw new Error('end failed');
    this.endAllCount++;
    // A new array instead of emptying the old one, so a list `activeCalls` answered earlier keeps
    // its entries.
    this.active = [];
  }

  async activeCalls(): Promise<ActiveSystemCall[]> {
    if (this.failing.has('activeCalls')) throw new Error('no active calls today');
    return this.active;
  }

  onEvent(listener: (event: SystemCallEvent) => void): () => void {
    // Thrown straight at the caller, as this method is not async; the other failures arrive as
    // rejected promises.
    if (this.failing.has('onEvent')) throw new Error('no event feed');
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async getDevicePushTokenVoIP(): Promise<string | null> {
    if (this.failing.has('voip')) throw new Error('no voip');
    return this.voipToken;
  }

  emit(event: SystemCallEvent): void {
    for (const listener of [...this._listeners]) listener(event);
  }

  /**
   * Drops back when the function `onEvent` returned is called, which lets a test verify
   * unsubscribing.
   */
  get listenerCount(): number {
    return this._listeners.size;
  }
}
