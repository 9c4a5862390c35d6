import { MAX_LOG_ENTRIES_PER_BATCH } from '@olvo/protocol';
import { debugLog } from '../platform/debug-log';
import { platform } from '../platform/registry';
import type { ApiClient } from './api-client';

/** The part of the REST client the logger needs. */
export type LogPoster = Pick<ApiClient, 'post'>;

export interface RemoteLogEntry {
  timestamp: string;
  level: 'info';
  message: string;
  userId: string | null;
  deviceInfo: string;
  callId: string | null;
}

/** An entry as buffered: the device text is filled in once the platform has answered. */
type BufferedEntry = Omit<RemoteLogEntry, 'deviceInfo'> & { deviceInfo: string | undefined };

const FLUSH_INTERVAL_MS = 10_000;
const FLUSH_AT_ENTRIES = 30;
/** A failed batch is kept for the next flush only while the buffer is below this size. */
const RETRY_BELOW_ENTRIES = 100;
const UNKNOWN_DEVICE = 'unknown';

async function lookUpDeviceInfo(): Promise<string> {
  try {
    const { osName, osVersion } = await platform('deviceInfo').get();
    if (!osName || osName === UNKNOWN_DEVICE) return UNKNOWN_DEVICE;
    return `${osName.toLowerCase()}_${osVersion || UNKNOWN_DEVICE}`;
  } catch {
    return UNKNOWN_DEVICE;
  }
}

/** Collects call diagnostics and posts them to the backend in batches; writers never wait. */
export class RemoteLogger {
  /** The call the lines belong to; set and cleared by the call screen and the call engine. */
  callId: string | null = null;

  private _logBuffer: BufferedEntry[] = [];
  private _flushTimer: ReturnType<typeof setInterval> | undefined;
  private _userId: string | null = null;
  private _apiClient: LogPoster | undefined;
  private _initialized = false;
  private _deviceInfo: string | undefined;
  private _deviceInfoLookup: Promise<string> | undefined;

  get userId(): string | null {
    return this._userId;
  }

  initialize(apiClient: LogPoster, userId: string): void {
    this._apiClient = apiClient;
    this._userId = userId;
    this._initialized = true;
    this._deviceInfoLookup ??= lookUpDeviceInfo().then((text) => (this._deviceInfo = text));
    this._stopTimer();
    this._flushTimer = setInterval(() => void this.flush(), FLUSH_INTERVAL_MS);
    this._log(`RemoteLogger initialized for user ${userId}`);
  }

  call(message: string): void {
    this._log(`[CALL] ${message}`);
  }

  /** Delivers the buffer; never fails. */
  async flush(): Promise<void> {
    if (this._logBuffer.length === 0 || !this._apiClient || !this._initialized) return;
    // Taken now: an `initialize` during the request must not relabel this batch.
    const apiClient = this._apiClient;
    const userId = this._userId;
    const batch = this._logBuffer;
    this._logBuffer = [];
    try {
      const deviceInfo = this._deviceInfo ?? (await this._deviceInfoLookup) ?? UNKNOWN_DEVICE;
      const logs: RemoteLogEntry[] = batch.map((entry) => ({
        ...entry,
        deviceInfo: entry.deviceInfo ?? deviceInfo,
      }));
      await apiClient.post('/logs', { logs, userId });
    } catch (error) {
      if (this._logBuffer.length < RETRY_BELOW_ENTRIES) {
        this._logBuffer = [...batch, ...this._logBuffer];
        this._dropOverflow();
      }
      debugLog(`RemoteLogger: Failed to flush logs: ${String(error)}`);
    }
  }

  /** Delivers what is buffered, then stops the timer; the logger stays initialized. */
  async dispose(): Promise<void> {
    const timer = this._flushTimer;
    await this.flush();
    // An `initialize` while the flush was under way started a timer of its own; keep that one.
    if (this._flushTimer === timer) this._stopTimer();
  }

  private _log(line: string): void {
    debugLog(line);
    if (!this._initialized) return;
    this._logBuffer.push({
      timestamp: new Date().toISOString(),
      level: 'info',
      message: line,
      userId: this._userId,
      deviceInfo: this._deviceInfo,
      callId: this.callId,
    });
    this._dropOverflow();
    if (this._logBuffer.length >= FLUSH_AT_ENTRIES) void this.flush();
  }

  /**
   * Quick failures put batches back one after another, so the buffer can outgrow what the server
   * takes in one delivery; every later delivery would then be refused. The oldest lines go.
   */
  private _dropOverflow(): void {
    const excess = this._logBuffer.length - MAX_LOG_ENTRIES_PER_BATCH;
    if (excess > 0) this._logBuffer.splice(0, excess);
  }

  private _stopTimer(): void {
    clearInterval(this._flushTimer);
    this._flushTimer = undefined;
  }
}

/** The process-wide remote log that every writer uses. */
export const remoteLog = new RemoteLogger();
