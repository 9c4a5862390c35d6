import type { CallStatusEvent, ClientEventName } from '@olvo/protocol';
import type { CallRecord } from '../calls/call-store';
import type { ServerContext } from '../context';
import { serverLog } from '../log';
import type { IoServer, IoSocket } from './io-types';
import { FINAL_HISTORY, type CallSnapshot } from './live-call';

function isParty(record: CallRecord, userId: string): boolean {
  return record.callerId === userId || record.receiverId === userId;
}

/**
 * What a party hears of a call that no server carries, from its record: how it ended; or, when
 * the record is still open (its server stopped, or the shared state was lost), that it is over.
 */
export function recordedEnding(record: CallRecord): CallStatusEvent {
  const callId = record.id;
  switch (record.status) {
    case 'ringing':
      return { status: 'missed', callId, reason: 'call-lost' };
    case 'accepted':
      return { status: 'ended', callId, reason: 'call-lost' };
    case 'missed':
    case 'rejected':
      return { status: record.status, callId, reason: 'call-over' };
    default:
      return { status: 'ended', callId, reason: 'call-over' };
  }
}

/**
 * Calls that ended where a party could not hear it (its device was away, its server stopped,
 * the shared state was lost) are announced from their records: to a device that registers, and
 * to one that names such a call.
 */
export class CallEndings {
  constructor(
    private readonly io: IoServer,
    private readonly context: ServerContext,
  ) {}

  /**
   * The user's calls that may have ended unheard: open, or ended within the notice time. Read
   * before the live calls are, so that a call placed meanwhile is among those.
   */
  unsettled(userId: string): Promise<CallRecord[]> {
    const { calls, config } = this.context;
    return calls.openOrEndedSince(userId, Date.now() - config.endedCallNoticeMs);
  }

  /** Tells a device that registered how those of its calls ended that are not live. */
  catchUp(socket: IoSocket, records: CallRecord[], live: readonly CallSnapshot[]): void {
    const liveIds = new Set(live.map((call) => call.id));
    for (const record of records) {
      if (!liveIds.has(record.id)) socket.emit('call-status', recordedEnding(record));
    }
  }

  /**
   * An event named a call that no server carries: its sender hears how the call ended. A party's
   * `leave` of a lost call ends its record and reaches the other party too.
   */
  async unknownCall(socket: IoSocket, callId: string, event: ClientEventName): Promise<void> {
    const userId = socket.data.userId;
    const record = await this.context.calls.record(callId);
    if (!record || !isParty(record, userId)) {
      socket.emit('call-status', { status: 'ended', callId, reason: 'unknown-call' });
      return;
    }
    const ending = recordedEnding(record);
    socket.emit('call-status', ending);
    if (event !== 'leave') return;
    if (record.status === 'ringing' || record.status === 'accepted') {
      await this.context.calls.setStatus(callId, FINAL_HISTORY[record.status], true);
      serverLog(`Signaling: lost call ${callId} ${FINAL_HISTORY[record.status]} by ${userId}`);
    }
    const other = record.callerId === userId ? record.receiverId : record.callerId;
    if (other) this.io.to(`user:${other}`).emit('call-status', ending);
  }
}
