import { Agent } from 'node:https';
import type { IncomingCallPushData, WebPushSubscription } from '@olvo/protocol';
import { serverLog, shortId } from '../log';
import type { PushEndpointGuard } from './push-endpoints';
import type { VapidKeys } from './vapid-keys';

export type PushOutcome = 'sent' | 'gone' | 'failed';

export interface PushSender {
  send(
    subscription: WebPushSubscription,
    data: IncomingCallPushData,
    ttlSeconds: number,
  ): Promise<PushOutcome>;
}

/** Web Push with VAPID: the payload is encrypted for the subscription and posted to its push service. */
export class WebPushSender implements PushSender {
  private readonly agent: Agent;

  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly guard: PushEndpointGuard,
    /** How long a push service may take to accept a push. */
    private readonly timeoutMs: number,
    /** A certificate authority to trust as well (tests: a local push service's certificate). */
    ca?: Buffer,
  ) {
    this.agent = new Agent({ lookup: guard.lookup, ...(ca ? { ca } : {}) });
  }

  async send(
    subscription: WebPushSubscription,
    data: IncomingCallPushData,
    ttlSeconds: number,
  ): Promise<PushOutcome> {
    const refusal = await this.guard.refusal(subscription.endpoint);
    if (refusal) {
      serverLog(`Push to ${shortId(new URL(subscription.endpoint).host)} refused: ${refusal}`);
      return 'failed';
    }
    // Loaded with the first push, so that a server that sends none never holds it.
    const { sendNotification, WebPushError } = await import('web-push');
    try {
      await sendNotification(subscription, JSON.stringify(data), {
        vapidDetails: { subject: this.subject, ...this.keys },
        TTL: ttlSeconds,
        urgency: 'high',
        topic: 'incoming-call',
        contentEncoding: 'aes128gcm',
        timeout: this.timeoutMs,
        agent: this.agent,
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
