/*
 * Answers permission and token calls from fields a test sets, and keeps track of the keys and
 * deletions it was given. Listeners sit in two sets, one for new tokens and one for foreground
 * data. `refresh` and `foregroundMessage` call them synchronously, so only listeners registered
 * beforehand are reached.
 */
import type { PushMessaging, PushPermissionStatus } from '../push-messaging';

/** Push messaging in memory: a permission answer, a token, and refreshes a test sends. */
export class FakePushMessaging implements PushMessaging {
  permission: PushPermissionStatus = 'authorized';
  token: string | Error = '{"endpoint":"https://push.example/abcdef123456"}';
  vapidKeys: string[] = [];
  permissionFails = false;
  deletedTokens = 0;
  private readonly _refresh = new Set<(token: string) => void>();
  private readonly _messages = new Set<(data: Record<string, string>) => void>();

  async requestPermission(): Promise<PushPermissionStatus> {
    if (this.permissionFails) throw new Error('no push here');
    return this.permission;
  }

  async getToken(vapidPublicKey: string): Promise<string> {
    // Recorded before the failure check, so a rejected attempt leaves its key too.
    this.vapidKeys.push(vapidPublicKey);
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }

  async deleteToken(): Promise<void> {
    this.deletedTokens++;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this._refresh.add(listener);
    return () => this._refresh.delete(listener);
  }

  onForegroundMessage(listener: (data: Record<string, string>) => void): () => void {
    this._messages.add(listener);
    return () => this._messages.delete(listener);
  }

  refresh(token: string): void {
    // The copy fixes who is called this round, even if a listener unsubscribes or adds another.
    // `token` is not updated, so `getToken` keeps its answer.
    for (const listener of [...this._refresh]) listener(token);
  }

  foregroundMessage(data: Record<string, string>): void {
    for (const listener of [...this._messages]) listener(data);
  }
}
