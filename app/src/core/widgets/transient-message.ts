// The app's one transient message: a short text at the bottom of the screen that goes away by
// itself. This half holds the state and is owned by a screen controller, so controllers and
// their tests (fake timers) see every message without a DOM; `TransientMessageView`
// (transient-message-view.tsx) draws it.
//
//   readonly message = new TransientMessage();   // a field of the screen controller
//   message.show('Ошибка соединения');            // for 4 s
//   message.show('Звонок завершён', 2_000);       // for 2 s; Infinity: until cleared
//   message.show(text, 2_000, { icon: <Icon /> }); // with an icon before the text
//   message.clear();                              // gone at once
//   message.text                                  // the text shown, or null
//   message.subscribe(listener)                   // called after every change; returns unsubscribe
//   message.dispose();                            // with the screen: timer off, no more changes
//
// One message at a time: a new one replaces the one shown and starts its own duration.
//
// `appTransientMessage` is the app's own: drawn on whichever page is on top, it outlives the
// screen that showed it (the call screen closes right after its call-ended notice).
import type { ReactNode } from 'react';

export const TRANSIENT_MESSAGE_MS = 4_000;

export interface TransientMessageOptions {
  /** Drawn before the text. */
  icon?: ReactNode;
}

export class TransientMessage {
  private _text: string | null = null;
  private _icon: ReactNode = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  get text(): string | null {
    return this._text;
  }

  /** The icon of the message shown, or null. */
  get icon(): ReactNode {
    return this._icon;
  }

  /** The text shown, for `useSyncExternalStore`. */
  getSnapshot = (): string | null => this._text;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  show(
    text: string,
    durationMs = TRANSIENT_MESSAGE_MS,
    { icon }: TransientMessageOptions = {},
  ): void {
    if (this._disposed) return;
    this._icon = icon ?? null;
    this._cancelTimer();
    if (Number.isFinite(durationMs)) {
      this._timer = setTimeout(() => {
        this._timer = null;
        this._set(null);
      }, durationMs);
    }
    this._set(text);
  }

  clear(): void {
    if (this._disposed) return;
    this._cancelTimer();
    this._set(null);
  }

  dispose(): void {
    this._cancelTimer();
    this._disposed = true;
    this._listeners.clear();
  }

  private _set(text: string | null): void {
    if (text === null && this._text === null) return;
    this._text = text;
    if (text === null) this._icon = null;
    for (const listener of this._listeners) listener();
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

export const appTransientMessage = new TransientMessage();
