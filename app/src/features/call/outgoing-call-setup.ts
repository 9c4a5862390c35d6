// Placing a call: the engine starts with the route's ids, and "Повторить" tries once more.
import { debugLog } from '../../platform/debug-log';
import { Status } from './call-screen-model';
import type { CallScreenSession } from './call-screen-session';

export class OutgoingCallSetup {
  constructor(private readonly _screen: CallScreenSession) {}

  /** The screen opened for an outgoing call. */
  begin(): void {
    const screen = this._screen;
    screen.setState(() => {
      screen._isCallAccepted = true;
      screen._isCaller = true;
    });
    void this._startCall();
    screen.startTimeoutTimer();
  }

  async _startCall(): Promise<void> {
    const screen = this._screen;
    const targetUserId = screen.routeText('targetUserId');
    const currentUserId = screen.routeText('currentUserId');
    const currentPhoneNumber = screen.routeText('currentPhoneNumber');
    const engine = screen._callService;
    // An incoming call has nobody to place a call to: opening the microphone would leave it
    // live with no call until the screen closes.
    if (!targetUserId) return;
    if (currentUserId && engine) {
      await engine.initialize(currentUserId);
      if (screen.mounted) screen.setState(() => screen.showLocalStreamIfVideo());
    }
    if (!screen.mounted || !targetUserId || !currentUserId || !engine) return;
    try {
      await engine.startCall(targetUserId, currentUserId, currentPhoneNumber);
    } catch (error) {
      // The time-out turns a start that never connects into the no-answer view.
      debugLog(`CallScreen: startCall failed: ${String(error)}`);
    }
  }

  /** "Повторить": the same engine and route arguments, one more try. */
  _retryCall(): void {
    const screen = this._screen;
    screen.setState(() => {
      screen._showNoAnswerUI = false;
      screen._connectionStatus = Status.connecting;
    });
    void this._startCall();
    screen.startTimeoutTimer();
  }
}
