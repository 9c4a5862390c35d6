// The system incoming-call component as the web has it: one notification per call (tagged by
// the call id) with "Accept" and "Decline", rung for the call's duration and then turned into a
// missed-call notification. The service worker runs it; its ports are handed in, so that it
// runs on fakes in unit tests and a page can end the calls without the worker.
import { debugLog } from './debug-log';
import { acceptedSystemCalls, type StoredSystemCall } from './system-call-store';
import {
  WORKER_MESSAGE,
  type ActiveSystemCall,
  type IncomingCallParams,
  type SystemCallEvent,
  type WorkerToPageMessage,
} from './system-call-screen';

export interface CallNotificationData {
  callId: string;
  kind: 'incoming' | 'missed';
}

export interface ShownNotification {
  readonly tag: string;
  readonly data: unknown;
  close(): void;
}

export interface WindowLike {
  postMessage(message: WorkerToPageMessage): void;
  focus(): Promise<unknown>;
}

export interface SystemCallComponentPorts {
  store: {
    get(id: string): Promise<StoredSystemCall | undefined>;
    all(): Promise<StoredSystemCall[]>;
    put(call: StoredSystemCall): Promise<void>;
    remove(id: string): Promise<void>;
  };
  showNotification(title: string, options: NotificationOptions): Promise<void>;
  getNotifications(): Promise<ShownNotification[]>;
  /** The app's open pages. */
  windows(): Promise<readonly WindowLike[]>;
  /** Opens the app in a new window; rejects where the browser refuses. */
  openApp(): Promise<unknown>;
  /** Tells the server a call was declined while no page was open to do it. */
  declineWithoutPage(call: StoredSystemCall): Promise<void>;
  now(): number;
  sleep(ms: number): Promise<void>;
}

const ICON = '/icons/icon-192.png';
const VIBRATION = [500, 300, 500, 300, 500];

function notificationData(value: unknown): CallNotificationData | null {
  if (typeof value !== 'object' || value === null) return null;
  const { callId, kind } = value as Record<string, unknown>;
  if (typeof callId !== 'string' || (kind !== 'incoming' && kind !== 'missed')) return null;
  return { callId, kind };
}

export class SystemCallComponent {
  constructor(private readonly _ports: SystemCallComponentPorts) {}

  /** Rings the call; resolves once its ringing is over (a worker keeps itself alive on it). */
  async show(params: IncomingCallParams, declineToken: string | null = null): Promise<void> {
    const ports = this._ports;
    await this.expireRinging();
    const known = await ports.store.get(params.id);
    // One notification per call: the push and the page may both announce it.
    if (known) return;
    await ports.store.put({
      id: params.id,
      params,
      state: 'ringing',
      since: ports.now(),
      declineToken,
    });
    await ports.showNotification(params.nameCaller, {
      tag: params.id,
      body: 'Incoming call',
      icon: ICON,
      badge: ICON,
      requireInteraction: true,
      silent: false,
      data: { callId: params.id, kind: 'incoming' } satisfies CallNotificationData,
      // Not in the DOM typings of NotificationOptions, but read by Chrome.
      ...{
        vibrate: VIBRATION,
        actions: [
          { action: 'accept', title: params.textAccept },
          { action: 'decline', title: params.textDecline },
        ],
      },
    });
    await this._tell({ event: 'incoming', body: { id: params.id, extra: params.extra } });
    await ports.sleep(params.duration);
    await this.expireRinging();
  }

  /** Ends the calls whose ringing time has passed: missed, as the system would report it. */
  async expireRinging(): Promise<void> {
    const ports = this._ports;
    const now = ports.now();
    for (const call of await ports.store.all()) {
      if (call.state !== 'ringing' || now - call.since < call.params.duration) continue;
      await ports.store.remove(call.id);
      await this._closeTag(call.id);
      await this._tell({ event: 'timeout', body: { id: call.id, extra: call.params.extra } });
      const missed = call.params.missedCallNotification;
      if (!missed.showNotification) continue;
      await ports.showNotification(missed.subtitle, {
        tag: `missed:${call.id}`,
        body: call.params.nameCaller,
        icon: ICON,
        badge: ICON,
        data: { callId: call.id, kind: 'missed' } satisfies CallNotificationData,
        ...{ actions: [{ action: 'callback', title: missed.callbackText }] },
      });
    }
  }

  /** A tap on a notification or on one of its actions ("" for the notification itself). */
  async handleClick(data: unknown, action: string): Promise<void> {
    await this.expireRinging();
    const target = notificationData(data);
    if (!target) return this._bringAppForward();
    if (target.kind === 'missed') {
      await this._closeTag(`missed:${target.callId}`);
      await this._tell({ event: 'callback', body: { id: target.callId } });
      return this._bringAppForward();
    }
    if (action === 'accept') return this.accept(target.callId);
    if (action === 'decline') return this.decline(target.callId);
    return this._bringAppForward();
  }

  async accept(callId: string): Promise<void> {
    const ports = this._ports;
    const call = await ports.store.get(callId);
    await this._closeTag(callId);
    if (!call || call.state !== 'ringing') return this._bringAppForward();
    // Kept as accepted, so that a page the worker opens finds the call at start-up.
    await ports.store.put({ ...call, state: 'accepted', since: ports.now() });
    await this._tell({ event: 'accept', body: { id: callId, extra: call.params.extra } });
    await this._bringAppForward();
  }

  async decline(callId: string): Promise<void> {
    const ports = this._ports;
    const call = await ports.store.get(callId);
    await this._closeTag(callId);
    if (!call || call.state !== 'ringing') return;
    await ports.store.remove(callId);
    const told = await this._tell({
      event: 'decline',
      body: { id: callId, extra: call.params.extra },
    });
    if (told === 0) await ports.declineWithoutPage(call);
  }

  /** Every call goes, ringing or accepted; missed-call notifications stay. */
  async endAll(): Promise<void> {
    const ports = this._ports;
    for (const call of await ports.store.all()) await ports.store.remove(call.id);
    for (const shown of await ports.getNotifications()) {
      if (notificationData(shown.data)?.kind === 'incoming') shown.close();
    }
  }

  async activeCalls(): Promise<ActiveSystemCall[]> {
    return acceptedSystemCalls(await this._ports.store.all(), this._ports.now());
  }

  private async _closeTag(tag: string): Promise<void> {
    for (const shown of await this._ports.getNotifications()) {
      if (shown.tag === tag) shown.close();
    }
  }

  /** Posts the event to every open page; answers how many there were. */
  private async _tell(event: SystemCallEvent): Promise<number> {
    const windows = await this._ports.windows();
    for (const page of windows) {
      page.postMessage({ source: WORKER_MESSAGE, kind: 'system-call-event', event });
    }
    return windows.length;
  }

  private async _bringAppForward(): Promise<void> {
    const [page] = await this._ports.windows();
    try {
      await (page ? page.focus() : this._ports.openApp());
    } catch (error) {
      debugLog(`CallKitService: could not bring the app forward: ${String(error)}`);
    }
  }
}
