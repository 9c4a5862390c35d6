import type { Agent } from 'node:https';
import { sendNotification, WebPushError } from 'web-push';
import type { IncomingCallPushData, WebPushSubscription } from '@olvo/protocol';
import type { VapidKeys } from './vapid-keys';

export type PushOutcome = 'sent' | 'gone' | 'failed';

export interface PushSender {
  send(
    subscription: WebPushSubscription,
    data: IncomingCallPushData,
    ttlSeconds: number,
  ): Promise<PushOutcome>;
}

const PUSH_TIMEOUT_MS = 5_000;

/** Web Push with VAPID: the payload is encrypted for the subscription and posted to its push service. */
export class WebPushSender implements PushSender {
  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    /** Lets tests trust a local push service's certificate. */
    private readonly agent?: Agent,
  ) {}

  async send(
    subscription: WebPushSubscription,
    data: IncomingCallPushData,
    ttlSeconds: number,
  ): Promise<PushOutcome> {
    try {
      await sendNotification(subscription, JSON.stringify(data), {
        vapidDetails: { subject: this.subject, ...this.keys },
        TTL: ttlSeconds,
        urgency: 'high',
        topic: 'incoming-call',
        contentEncoding: 'aes128gcm',
        timeout: PUSH_TIMEOUT_MS,
        ...(this.agent ? { agent: this.agent } : {}),
      });
      return 'sent';
    } catch (error) {
      if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) {
        return 'gone';
      }
      return 'failed';
    }
  }
}
