// A stack of named routes. `push` resolves with the result the route is popped with (or
// undefined when it is replaced or removed); the other operations resolve nothing.
export type RouteName = '/' | '/login' | '/home' | '/call';

export interface RouteEntry {
  /** Unique per shown page, so a view can key on it. */
  readonly key: number;
  readonly name: RouteName;
  readonly args: unknown;
}

interface StackEntry extends RouteEntry {
  finish(result: unknown): void;
}

export class AppNavigator {
  private stack: StackEntry[] = [];
  private snapshot: readonly RouteEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  constructor(initialRoute: RouteName) {
    this.stack = [this.entry(initialRoute, undefined, () => {})];
    this.publish();
  }

  /** The shown routes, bottom first; a new array after every change. */
  readonly getSnapshot = (): readonly RouteEntry[] => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get current(): RouteEntry {
    return this.stack[this.stack.length - 1];
  }

  push<T = unknown>(name: RouteName, args?: unknown): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.stack.push(this.entry(name, args, resolve as (result: unknown) => void));
      this.publish();
    });
  }

  /** Shows `name` in place of the current route. */
  replace(name: RouteName, args?: unknown): void {
    const replaced = this.stack.pop();
    this.stack.push(this.entry(name, args, () => {}));
    this.publish();
    replaced?.finish(undefined);
  }

  /** Closes the current route; the first route is never popped. Answers whether one was. */
  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const popped = this.stack.pop()!;
    this.publish();
    popped.finish(result);
    return true;
  }

  /** Removes every route, then shows `name`. */
  removeAllAndShow(name: RouteName, args?: unknown): void {
    const removed = this.stack.reverse();
    this.stack = [this.entry(name, args, () => {})];
    this.publish();
    for (const entry of removed) entry.finish(undefined);
  }

  private entry(name: RouteName, args: unknown, finish: (result: unknown) => void): StackEntry {
    return { key: this.nextKey++, name, args, finish };
  }

  private publish(): void {
    this.snapshot = this.stack.map(({ key, name, args }) => ({ key, name, args }));
    for (const listener of [...this.listeners]) listener();
  }
}
