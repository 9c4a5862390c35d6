import { SignalingService } from './signaling-service';

/** The shared signaling client without a network: connections are only recorded. */
export class RecordingSignaling extends SignalingService {
  readonly connects: [string, string | null | undefined][] = [];
  disconnects = 0;

  override connect(userId: string, token?: string | null): void {
    this.connects.push([userId, token]);
  }

  override disconnect(): void {
    this.disconnects++;
  }
}
