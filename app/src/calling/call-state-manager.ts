import { debugLog } from '../platform/debug-log';

export type CallStateListener = () => void;

/**
 * The one record of the active call and of the call engine that owns it. Only the owner may change
 * or clear it, so a late engine cannot take over or wipe a call it does not hold.
 */
export class CallStateManager {
  private static _instance: CallStateManager | undefined;

  static get instance(): CallStateManager {
    CallStateManager._instance ??= new CallStateManager();
    return CallStateManager._instance;
  }

  /** Drops the shared record so each test starts from an empty one. */
  static resetForTests(): void {
    CallStateManager._instance = undefined;
  }

  private _hasActiveCall = false;
  private _callId: string | null = null;
  private _ownerId: string | null = null;
  private _remoteUserId: string | null = null;
  private readonly _listeners = new Set<CallStateListener>();

  get hasActiveCall(): boolean {
    return this._hasActiveCall;
  }

  get callId(): string | null {
    return this._callId;
  }

  get ownerId(): string | null {
    return this._ownerId;
  }

  get remoteUserId(): string | null {
    return this._remoteUserId;
  }

  /** Registers an observer of accepted changes; answers a function that removes it. */
  addListener(listener: CallStateListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  setActiveCall(
    callId: string | null | undefined,
    ownerId: string,
    { remoteUserId }: { remoteUserId?: string | null } = {},
  ): void {
    if (this._ownerId !== null && this._ownerId !== ownerId) return;
    this._hasActiveCall = true;
    this._callId = callId ?? this._callId;
    this._ownerId = ownerId;
    this._remoteUserId = remoteUserId ?? this._remoteUserId;
    this._notify(
      `Active call set to callId=${this._callId} ownerId=${ownerId} remoteUserId=${this._remoteUserId}`,
    );
  }

  updateCallId(callId: string, ownerId: string): void {
    if (!this.isActiveOwner(ownerId)) return;
    this._hasActiveCall = true;
    this._callId = callId;
    this._notify(`Active callId updated to ${callId} (ownerId=${ownerId})`);
  }

  updateRemoteUserId(remoteUserId: string, ownerId: string): void {
    if (!this.isActiveOwner(ownerId)) return;
    this._hasActiveCall = true;
    this._remoteUserId = remoteUserId;
    this._notify(`Remote user set to ${remoteUserId} (ownerId=${ownerId})`);
  }

  isActiveOwner(ownerId: string): boolean {
    return this._ownerId !== null && this._ownerId === ownerId;
  }

  /** Without an owner the record is cleared unconditionally (the main screen's system-screen end). */
  clearActiveCall({ ownerId }: { ownerId?: string } = {}): void {
    if (ownerId !== undefined && ownerId !== this._ownerId) return;
    this._hasActiveCall = false;
    this._callId = null;
    this._ownerId = null;
    this._remoteUserId = null;
    this._notify('Active call cleared');
  }

  private _notify(line: string): void {
    for (const listener of this._listeners) listener();
    debugLog(`CallStateManager: ${line}`);
  }
}
