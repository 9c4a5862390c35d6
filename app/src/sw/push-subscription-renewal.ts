// A push subscription the browser replaced or dropped: the new one (or one made again for the
// old key) is this device's messaging token now, and the open pages upload it. With no page
// open it waits for the next start, whose token query finds it.
import { WORKER_MESSAGE, type WorkerToPageMessage } from '../platform/system-call-screen';

interface Subscription {
  toJSON(): unknown;
}

export interface SubscriptionChange {
  oldSubscription?: { options: { applicationServerKey: ArrayBuffer | null } } | null;
  newSubscription?: Subscription | null;
}

export async function renewSubscription(
  change: SubscriptionChange,
  subscribe: (applicationServerKey: ArrayBuffer) => Promise<Subscription>,
  pages: () => Promise<readonly { postMessage(message: WorkerToPageMessage): void }[]>,
): Promise<void> {
  const key = change.oldSubscription?.options.applicationServerKey ?? null;
  const renewed = change.newSubscription ?? (key ? await subscribe(key) : null);
  if (!renewed) return;
  const token = JSON.stringify(renewed.toJSON());
  for (const page of await pages()) {
    page.postMessage({ source: WORKER_MESSAGE, kind: 'push-token', token });
  }
}
