// The Media Session: what the system shows for the page's media (the lock screen, the
// notification shade) and its buttons. A call shows the other party and, where the browser
// offers it, a hang-up button.
import { debugLog } from './debug-log';

export interface CallMediaSession {
  /** Shows the call; `onHangUp` runs when the system's hang-up button is used. */
  showCall(name: string, onHangUp: () => void): void;
  clear(): void;
}

export function createBrowserMediaSession(): CallMediaSession {
  const session = 'mediaSession' in navigator ? navigator.mediaSession : null;
  const setHangUp = (handler: (() => void) | null) => {
    try {
      session?.setActionHandler('hangup' as MediaSessionAction, handler);
    } catch (error) {
      // Browsers without the video-conference actions refuse the name.
      debugLog(`MediaSession: no hang-up action here: ${String(error)}`);
    }
  };
  return {
    showCall(name, onHangUp) {
      if (!session) return;
      session.metadata = new MediaMetadata({
        title: name,
        artist: 'OlvoCalls',
        artwork: [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
      });
      setHangUp(onHangUp);
    },
    clear() {
      if (!session) return;
      session.metadata = null;
      setHangUp(null);
    },
  };
}
