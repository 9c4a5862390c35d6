// The app's service worker as a browser test reaches it: push messages delivered over the
// DevTools Protocol (there is no push service here), the notifications it shows, and taps on
// them through the worker's own click handler (headless Chromium cannot tap a notification).
import type { BrowserContext, CDPSession, Worker } from 'playwright-core';

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  actions: string[];
  requireInteraction: boolean;
  data: unknown;
}

/** The app's running worker in `context`, waiting for one to start. */
export async function appWorker(context: BrowserContext): Promise<Worker> {
  const running = context.serviceWorkers().at(-1);
  return running ?? context.waitForEvent('serviceworker');
}

/** The notifications the app's worker shows, listed in its turn with the worker's own shows. */
export function notifications(context: BrowserContext): Promise<ShownNotification[]> {
  return listNotifications(context, null);
}

/**
 * Lists the notifications without a pause, several lists at once, until `count` are shown (or
 * `timeoutMs` has passed): lists that overlap a notification being shown must not lose it.
 */
export function notificationsListedWithoutPause(
  context: BrowserContext,
  count: number,
  timeoutMs: number,
): Promise<ShownNotification[]> {
  return listNotifications(context, { count, timeoutMs });
}

async function listNotifications(
  context: BrowserContext,
  repeat: { count: number; timeoutMs: number } | null,
): Promise<ShownNotification[]> {
  const worker = await appWorker(context);
  return worker.evaluate(async (until) => {
    const scope = self as unknown as { olvoNotifications(): Promise<Notification[]> };
    let listed: Notification[] | null = null;
    if (until) {
      const deadline = Date.now() + until.timeoutMs;
      const pending = new Set<Promise<void>>();
      while (!listed && Date.now() < deadline) {
        const list: Promise<void> = scope.olvoNotifications().then((found) => {
          if (found.length >= until.count) listed = found;
          pending.delete(list);
        });
        pending.add(list);
        await (pending.size < 4 ? new Promise((resolve) => setTimeout(resolve, 0)) : list);
      }
      await Promise.all(pending);
    }
    listed ??= await scope.olvoNotifications();
    return listed.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      actions: ((n as unknown as { actions?: { title: string }[] }).actions ?? []).map(
        (action) => action.title,
      ),
      requireInteraction: n.requireInteraction,
      data: n.data as unknown,
    }));
  }, repeat);
}

/** A tap on the notification's action ("" for the notification itself). */
export async function tapNotification(
  context: BrowserContext,
  notification: ShownNotification,
  action: string,
): Promise<void> {
  const worker = await appWorker(context);
  await worker.evaluate(
    ([data, chosen]) =>
      (
        self as unknown as { olvoNotificationClick(data: unknown, action: string): Promise<void> }
      ).olvoNotificationClick(data, chosen),
    [notification.data, action] as const,
  );
}

/** Delivers push messages to the app's worker through a DevTools session of the profile. */
export class PushDelivery {
  private constructor(
    private readonly session: CDPSession,
    private readonly origin: string,
    private readonly registrationId: string,
  ) {}

  /** Needs a page of `context` (about:blank will do) and the app's worker registered. */
  static async open(context: BrowserContext, appUrl: string): Promise<PushDelivery> {
    const page = context.pages()[0] ?? (await context.newPage());
    const session = await context.newCDPSession(page);
    const origin = new URL(appUrl).origin;
    const registrationId = await new Promise<string>((resolve) => {
      session.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      });
      void session.send('ServiceWorker.enable');
    });
    return new PushDelivery(session, origin, registrationId);
  }

  async deliver(data: unknown): Promise<void> {
    await this.session.send('ServiceWorker.deliverPushMessage', {
      origin: this.origin,
      registrationId: this.registrationId,
      data: JSON.stringify(data),
    });
  }
}
