import { afterEach, beforeEach, expect, test } from 'vitest';
import { browserNetworkMonitor, type ConnectionType } from './network-monitor';

class FakeConnection extends EventTarget {
  constructor(public type?: string) {
    super();
  }

  change(type?: string) {
    this.type = type;
    this.dispatchEvent(new Event('change'));
  }
}

let online = true;
let reports: ConnectionType[][];
let unsubscribe: () => void;

function watch(connection: FakeConnection | undefined) {
  Object.defineProperty(navigator, 'connection', { value: connection, configurable: true });
  unsubscribe = browserNetworkMonitor.subscribe((types) => reports.push(types));
}

beforeEach(() => {
  online = true;
  reports = [];
  Object.defineProperty(navigator, 'onLine', { get: () => online, configurable: true });
});

afterEach(() => unsubscribe());

test('going offline reports none; coming back reports the current type', () => {
  watch(new FakeConnection('wifi'));
  online = false;
  window.dispatchEvent(new Event('offline'));
  online = true;
  window.dispatchEvent(new Event('online'));
  expect(reports).toEqual([['none'], ['wifi']]);
});

test('a new connection type is a change; the same type again is not', () => {
  const connection = new FakeConnection('wifi');
  watch(connection);
  connection.change('wifi');
  connection.change('cellular');
  expect(reports).toEqual([['mobile']]);
});

test('bandwidth notices of a connection without a type are not network changes', () => {
  const connection = new FakeConnection(undefined);
  watch(connection);
  connection.change(undefined);
  window.dispatchEvent(new Event('online'));
  expect(reports).toEqual([['other']]);
});

test('after unsubscribing nothing is reported', () => {
  const connection = new FakeConnection('wifi');
  watch(connection);
  unsubscribe();
  connection.change('cellular');
  window.dispatchEvent(new Event('offline'));
  expect(reports).toEqual([]);
});
