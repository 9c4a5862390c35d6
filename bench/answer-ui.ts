// Answering through the app's own screens: the time from the callee's tap on "Принять" until
// the peer connection is connected on both sides, two phones (touch, 412×915) in two contexts
// of one headless Chromium through the reference server. Beside it, in the same run, the engine
// alone: a ready engine handed the same offer, until both sides are connected. The difference
// is what the call screen adds. Needs `npm run build` first; run inside a loopback-only
// namespace: unshare -rn sh -c 'ip link set lo up && npx tsx bench/answer-ui.ts [rounds]'
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';
import { buildCallClient, openCallUser, waitForState, type CallUser } from '../e2e/call-pages';
import { dialNumber, phoneContext, signInThroughUi } from '../e2e/phone-ui';
import { startTestServer } from '../e2e/server-fixture';

const rounds = Number(process.argv[2] ?? 15);
/** How long the callee's screen rings before the tap, as a person takes to reach for it. */
const RING_BEFORE_TAP_MS = 600;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Marks {
  /** Epoch ms of the touch on "Принять". */
  acceptAt: number | null;
  /** Epoch ms of the engine's connected state, and of the call screen hearing of it. */
  connectedAt: number | null;
  screenConnectedAt: number | null;
}

/** Times the tap and the connected lines of the app's debug log, in the page's own clock. */
function recordMarks(): void {
  const marks: Marks = { acceptAt: null, connectedAt: null, screenConnectedAt: null };
  (window as unknown as { answerMarks: Marks }).answerMarks = marks;
  const log = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    const line = String(args[0]);
    if (line === 'CallService: Connection state change: connected')
      marks.connectedAt ??= Date.now();
    if (/^UI Connection State: .*connected$/i.test(line)) marks.screenConnectedAt ??= Date.now();
    log(...args);
  };
  document.addEventListener(
    'touchstart',
    (event) => {
      const target = (event.target as Element | null)?.closest('button');
      if (target?.getAttribute('aria-label') === 'Принять') marks.acceptAt = Date.now();
    },
    { capture: true },
  );
}

const marksOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { answerMarks: Marks }).answerMarks);
const resetMarks = (page: Page) =>
  page.evaluate(() => {
    const marks = (window as unknown as { answerMarks: Marks }).answerMarks;
    marks.acceptAt = marks.connectedAt = marks.screenConnectedAt = null;
  });
const callScreen = (page: Page) => page.locator('[data-route="/call"]');

async function phone(number: string): Promise<Page> {
  const context = await phoneContext(browser);
  await context.grantPermissions(['microphone', 'camera']);
  await context.addInitScript(recordMarks);
  const page = await context.newPage();
  await signInThroughUi(page, server, number);
  return page;
}

async function until<T>(read: () => Promise<T | null>, what: string): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const value = await read();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await pause(20);
  }
}

/** One call placed on the dial pad and answered on the ringing screen. */
async function uiRound(caller: Page, callee: Page): Promise<{ engine: number; screen: number }> {
  await caller.getByRole('button', { name: 'Позвонить' }).tap();
  const accept = callScreen(callee).getByRole('button', { name: 'Принять', exact: true });
  await accept.waitFor();
  await pause(RING_BEFORE_TAP_MS);
  await Promise.all([resetMarks(caller), resetMarks(callee)]);
  await accept.tap();
  const both = () =>
    Promise.all([marksOf(caller), marksOf(callee)]).then(([a, b]) =>
      a.screenConnectedAt && b.screenConnectedAt && a.connectedAt && b.connectedAt ? [a, b] : null,
    );
  const [a, b] = await until(both, 'both sides connected');
  const tap = b.acceptAt!;
  const result = {
    engine: Math.max(a.connectedAt!, b.connectedAt!) - tap,
    screen: Math.max(a.screenConnectedAt!, b.screenConnectedAt!) - tap,
  };
  await callScreen(callee).getByRole('button', { name: 'Завершить', exact: true }).tap();
  await Promise.all([
    callScreen(caller).waitFor({ state: 'detached' }),
    callScreen(callee).waitFor({ state: 'detached' }),
  ]);
  return result;
}

/** The same answer on a ready engine with no screen. */
async function engineRound(caller: CallUser, callee: CallUser): Promise<number> {
  const incomingBefore = (await callee.state()).incoming;
  await caller.run((client, target) => client.call(target), callee.userId);
  await waitForState(callee, (s) => s.incoming > incomingBefore, 'the offer');
  await pause(RING_BEFORE_TAP_MS);
  await callee.run((client) => client.answer(), null);
  const connected = (s: { connectedAt: number | null }) => s.connectedAt !== null;
  const [a, b] = await Promise.all([
    waitForState(caller, connected, 'the caller connected'),
    waitForState(callee, connected, 'the callee connected'),
  ]);
  const time = Math.max(a.connectedAt!, b.connectedAt!) - b.answeredAt!;
  await caller.run((client) => client.dispose(), null);
  await waitForState(callee, (s) => s.ended > 0, 'the callee to hang up');
  await callee.run((client) => client.dispose(), null);
  return time;
}

const [server, browser, script] = await Promise.all([
  // Sign-ins by the UI and by REST follow one another; many rounds outrun the call limit.
  startTestServer({ CODE_REQUEST_INTERVAL_MS: '0', CALLS_PER_USER_PER_MINUTE: '0' }),
  launchChromium(),
  buildCallClient(),
]);
try {
  const callerPage = await phone('+79994000001');
  const calleePage = await phone('+79994000002');
  await callerPage.getByRole('tab', { name: 'Набрать' }).tap();
  await dialNumber(callerPage, '+79994000002');
  await callerPage.getByText('Зарегистрирован в Olvo').waitFor();
  const caller = await openCallUser(browser, server, script);
  const callee = await openCallUser(browser, server, script);

  const ui: { engine: number; screen: number }[] = [];
  const engine: number[] = [];
  // One warm-up round each (the call screen's code loads on the first call), then alternate.
  await uiRound(callerPage, calleePage);
  await pause(500);
  await engineRound(caller, callee);
  await pause(500);
  for (let round = 0; round < rounds; round += 1) {
    ui.push(await uiRound(callerPage, calleePage));
    await pause(500);
    engine.push(await engineRound(caller, callee));
    await pause(500);
  }
  const uiConnected = median(ui.map((r) => r.engine));
  const uiScreen = median(ui.map((r) => r.screen));
  const bare = median(engine);
  console.log(`rounds: ${rounds}`);
  console.log(
    `UI: "Принять" tap -> connected on both sides:        median ${uiConnected.toFixed(1)} ms`,
  );
  console.log(
    `UI: "Принять" tap -> both call screens told:         median ${uiScreen.toFixed(1)} ms`,
  );
  console.log(`engine alone: answer -> connected on both sides:     median ${bare.toFixed(1)} ms`);
  console.log(`added by the screens (connected): ${(uiConnected - bare).toFixed(1)} ms`);
} finally {
  await browser.close();
  await server.close();
}
