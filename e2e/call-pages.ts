// Two signed-in users in two browser contexts of one Chromium, each page running the call
// engine bundle against the real server.
// App modules read build-time constants that Vite defines; a global declaration file has no import.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../app/src/vite-env.d.ts" />
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { expect } from 'vitest';
import type * as CallClientModule from './call-client-entry';
import type { SignedInUser, TestServer } from './server-fixture';

export type CallClient = typeof CallClientModule;

/** A test page's entry module as one script, with the styles its modules import. */
export async function bundlePage(
  entry: URL,
  globalName: string,
): Promise<{ script: string; css: string }> {
  const [output] = (await build({
    configFile: false,
    logLevel: 'silent',
    // The app's JSX, for production: the test runner's NODE_ENV would ask for the dev runtime.
    oxc: { jsx: { runtime: 'automatic', development: false } },
    // Library builds leave React's build switch to the page, which has no `process`.
    define: {
      __APP_VERSION__: JSON.stringify('0.0.0-e2e'),
      __APP_BUILD__: JSON.stringify('0'),
      'process.env.NODE_ENV': JSON.stringify('production'),
    },
    build: {
      write: false,
      minify: false,
      cssCodeSplit: false,
      lib: { entry: entry.pathname, formats: ['iife'], name: globalName },
    },
  })) as Rollup.RollupOutput[];
  let script = '';
  let css = '';
  for (const file of output?.output ?? []) {
    if (file.type === 'chunk') script += file.code;
    else if (file.fileName.endsWith('.css')) css += String(file.source);
  }
  if (!script) throw new Error(`${entry.pathname} did not bundle`);
  return { script, css };
}

/** The call engine and its clients as one script for a page. */
export async function buildCallClient(): Promise<string> {
  const { script } = await bundlePage(
    new URL('./call-client-entry.ts', import.meta.url),
    'olvoCall',
  );
  return script;
}

export interface CallUser extends SignedInUser {
  context: BrowserContext;
  page: Page;
  /** Runs `fn` with the page's call client. */
  run<T, A>(fn: (client: CallClient, arg: A) => T | Promise<T>, arg: A): Promise<T>;
  state(): Promise<CallClient['state']>;
  /** Debug lines the page has written so far. */
  lines(): Promise<string[]>;
  close(): Promise<void>;
}

let nextPhone = 9_001_000_000;

export async function openCallUser(
  browser: Browser,
  server: TestServer,
  script: string,
  options: { relayOnly?: boolean } = {},
): Promise<CallUser> {
  const phoneNumber = `+7${nextPhone++}`;
  const user = await server.signIn(phoneNumber);
  // The harness is injected inline, which the app's Content-Security-Policy refuses.
  const context = await browser.newContext({
    permissions: ['microphone', 'camera'],
    bypassCSP: true,
  });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.addScriptTag({ content: script });
  const run: CallUser['run'] = async <T, A>(
    fn: (client: CallClient, arg: A) => T | Promise<T>,
    arg: A,
  ) =>
    (await page.evaluate(
      ({ source, value }) => {
        const client = (window as unknown as { olvoCall: CallClient }).olvoCall;
        // The function travels as text: Playwright cannot pass closures into the page.
        const call = new Function(`return (${source})`)() as (c: CallClient, a: unknown) => unknown;
        return call(client, value);
      },
      { source: fn.toString(), value: arg as unknown },
    )) as T;
  await run((client, signIn) => client.signIn(signIn), {
    baseUrl: server.url,
    userId: user.userId,
    token: user.token,
    phoneNumber,
    relayOnly: options.relayOnly ?? false,
  });
  return {
    ...user,
    context,
    page,
    run,
    state: () => run((client) => client.state, null),
    lines: () => run((client) => client.state.lines, null),
    close: () => context.close(),
  };
}

/** Polls the page's state until `check` holds. */
export async function waitForState(
  user: CallUser,
  check: (state: CallClient['state']) => boolean,
  what: string,
  timeoutMs = 10_000,
): Promise<CallClient['state']> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const state = await user.state();
    if (check(state)) return state;
    if (Date.now() > deadline) {
      throw new Error(
        `Timed out waiting for ${what}; last lines:\n${state.lines.slice(-30).join('\n')}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The user's lines once they name the selected candidate pair. The engine reads the pair once at
 * connect; on a busy machine the stats may not name it yet, so the engine is asked again.
 */
export async function linesWithSelectedPair(user: CallUser): Promise<string[]> {
  const named = (lines: string[]) =>
    lines.some((line) => line.startsWith('CallService: Selected ICE pair'));
  let lines = await user.lines();
  for (let attempt = 0; attempt < 20 && !named(lines); attempt += 1) {
    await user.run((client) => client.logSelectedCandidatePair(), null);
    await new Promise((resolve) => setTimeout(resolve, 250));
    lines = await user.lines();
  }
  return lines;
}

/**
 * The user's opened tracks still live once `settleMs` have passed without a change: a capture
 * that was still opening when a call ended must be closed as soon as it arrives.
 */
export async function liveTracksAfter(
  user: CallUser,
  settleMs = 2_000,
): Promise<Awaited<ReturnType<CallClient['liveTracks']>>> {
  const deadline = Date.now() + settleMs;
  let live = await user.run((client) => client.liveTracks(), null);
  while (live.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    live = await user.run((client) => client.liveTracks(), null);
  }
  return live;
}

/** Ends every call of each user; no microphone or camera they opened may stay on. */
export async function endCallsLeavingNoLiveTrack(users: CallUser[]): Promise<void> {
  for (const user of users) {
    await user.run((client) => client.endAllCalls(), null);
    expect(await liveTracksAfter(user), `live tracks of ${user.phoneNumber}`).toEqual([]);
  }
}
