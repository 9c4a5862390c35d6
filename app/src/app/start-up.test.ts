import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiClient } from '../core/api-client';
import { setDebugLogSink } from '../platform/debug-log';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fake-platform';
import { reportBuildError, reportUncaughtError } from './error-reports';
import { _requestPermissions } from './request-permissions';
import { startUp, type StartUpSteps } from './start-up';

let fake: FakePlatform;
let lines: string[];
let restoreLog: () => void;

beforeEach(() => {
  fake = installFakePlatform();
  lines = [];
  restoreLog = setDebugLogSink((line) => lines.push(line));
});

afterEach(() => restoreLog());

function steps(overrides: Partial<StartUpSteps> = {}) {
  const order: string[] = [];
  const handlers: ((error: unknown) => void)[] = [];
  return {
    order,
    handlers,
    steps: {
      installUncaughtErrorHook: (handler: (error: unknown) => void) => {
        order.push('hook');
        handlers.push(handler);
      },
      show: () => order.push('show'),
      ...overrides,
    } satisfies StartUpSteps,
  };
}

describe('startUp', () => {
  test('locks the orientation, reads .env, installs the hook, then shows the app', async () => {
    fake.envText = '# backend\nAPI_BASE_URL=http://10.0.0.2:3000\n';
    const run = steps();
    await startUp(run.steps);
    expect(fake.orientationLocks).toBe(1);
    expect(run.order).toEqual(['hook', 'show']);
    expect(new ApiClient().baseUrl).toBe('http://10.0.0.2:3000');
  });

  test('waits for the orientation lock, but not for the permission prompts', async () => {
    let confirm: () => void = () => {};
    installFakePlatform({
      orientation: { lockPortrait: () => new Promise<void>((resolve) => (confirm = resolve)) },
      // A prompt the user never answers.
      permissions: {
        status: () => new Promise(() => {}),
        request: () => new Promise(() => {}),
        openAppSettings: async () => false,
      },
    });
    const run = steps();
    const started = startUp(run.steps);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(run.order).toEqual([]);
    confirm();
    await started;
    expect(run.order).toEqual(['hook', 'show']);
    expect(lines).toEqual([]);
  });

  test('a missing .env is silent and leaves the default address', async () => {
    await startUp(steps().steps);
    await vi.waitFor(() => expect(lines).toContain('Permissions requested successfully'));
    expect(lines).toEqual(['Permissions requested successfully']);
    expect(new ApiClient().baseUrl).toBe('http://localhost:3000');
  });

  test('a failing push / call-bridge step is logged and start-up goes on', async () => {
    const run = steps({
      initSystemCallIntegration: () => Promise.reject(new Error('Firebase timeout')),
    });
    await startUp(run.steps);
    expect(lines[0]).toBe('Firebase/CallKit init error: Error: Firebase timeout');
    expect(run.order).toEqual(['hook', 'show']);
  });

  test('the installed hook logs an uncaught error with its stack', async () => {
    const run = steps();
    await startUp(run.steps);
    const error = new Error('lost');
    run.handlers[0](error);
    expect(lines).toContainEqual(`Uncaught: Error: lost\n${error.stack}`);
  });
});

describe('error reports', () => {
  test.each([
    ['an Error', new Error('bad page'), ['Error: bad page', expect.stringContaining('bad page')]],
    ['a thrown text', 'oops', ['oops']],
  ])('a build error of %s is printed and logged', (_name, error, logged) => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    reportBuildError(error, { componentStack: '\n  at Page' });
    expect(printed).toHaveBeenCalledWith(error, '\n  at Page');
    expect(lines).toEqual(logged);
    printed.mockRestore();
  });

  test('an uncaught non-error is logged without a stack', () => {
    reportUncaughtError('plain');
    expect(lines).toEqual(['Uncaught: plain']);
  });
});

describe('_requestPermissions', () => {
  test('asks contacts, microphone, camera in order, only those that are "denied"', async () => {
    Object.assign(fake.permissions.statuses, {
      contacts: 'permanentlyDenied',
      microphone: 'denied',
      camera: 'limited',
    });
    await _requestPermissions();
    expect(fake.permissions.requested).toEqual(['microphone']);
    expect(lines).toEqual(['Permissions requested successfully']);
  });

  test.each(['granted', 'permanentlyDenied', 'restricted', 'limited'] as const)(
    'a %s permission is not asked for',
    async (status) => {
      Object.assign(fake.permissions.statuses, {
        contacts: status,
        microphone: status,
        camera: status,
      });
      await _requestPermissions();
      expect(fake.permissions.requested).toEqual([]);
    },
  );

  test('an error stops the walk and is logged', async () => {
    fake.permissions.failWith = new Error('no permission service');
    await expect(_requestPermissions()).resolves.toBeUndefined();
    expect(lines).toEqual(['Error requesting permissions: Error: no permission service']);
  });
});
