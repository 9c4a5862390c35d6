// Answering through the app's own screens: the time from the callee's tap on "Принять" until
// the peer connection is connected on both sides, and until both call screens say so, two
// phones (touch, 412×915) in two contexts of one headless Chromium through the reference
// server. The tap itself takes a while before any page hears of it (touch to click), so the
// same tap on a plain page's button is timed in the same run and taken off: what is left is what
// the screens and the call add. The baseline is a raw WebRTC pair over the same server, offer →
// connected; the engine alone answering the same offer is shown too. Each round runs all four,
// in an order rotated by one per round. Needs `npm run build` first; run inside a loopback-only
// namespace: unshare -rn sh -c 'ip link set lo up && npx tsx bench/answer-ui.ts [rounds]'
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';
import { buildCallClient, openCallUser, waitForState, type CallUser } from '../e2e/call-pages';
import { dialNumber, phoneContext, signInThroughUi } from '../e2e/phone-ui';
import { startTestServer } from '../e2e/server-fixture';
import { bareRound, pause } from './call-rounds';
import { median, ratios, rotated, spread } from './stats';

const rounds = Number(process.argv[2] ?? 15);
/** How long the callee's screen rings before the tap, as a person takes to reach for it. */
const RING_BEFORE_TAP_MS = 600;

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

/** A plain page's button tapped on a phone: touch start → its click handler. */
async function plainTapPage(): Promise<() => Promise<number>> {
  const page = await (await phoneContext(browser)).newPage();
  await page.setContent('<button>Принять</button>');
  await page.evaluate(() => {
    const button = document.querySelector('button')!;
    const times = { touched: 0, clicked: 0 };
    (window as unknown as { tapTimes: typeof times }).tapTimes = times;
    button.addEventListener('touchstart', () => (times.touched = performance.now()));
    button.addEventListener('click', () => (times.clicked = performance.now()));
  });
  return async () => {
    await page.getByRole('button', { name: 'Принять' }).tap();
    return page.evaluate(() => {
      const { touched, clicked } = (window as unknown as { tapTimes: Record<string, number> })
        .tapTimes;
      return clicked - touched;
    });
  };
}

/** The same answer on a ready engine with no screen. */
async function engineRound(caller: CallUser, callee: CallUser): Promise<number> {
  // Answered by hand, after the ring, as the screen's user does (the raw pair answers by itself).
  await callee.run((client) => client.autoAnswer(null), null);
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

  const plainTap = await plainTapPage();

  const ui: { engine: number; screen: number }[] = [];
  const engine: number[] = [];
  const bare: number[] = [];
  const taps: number[] = [];
  const rows = [
    async () => ui.push(await uiRound(callerPage, calleePage)),
    async () => engine.push(await engineRound(caller, callee)),
    async () => bare.push(await bareRound(caller, callee)),
    async () => taps.push(await plainTap()),
  ];
  // One warm-up round (the call screen's code loads on the first call), then the measured ones.
  for (const row of rows) {
    await row();
    await pause(500);
  }
  [ui, engine, bare, taps].forEach((figures) => (figures.length = 0));
  for (let round = 0; round < rounds; round += 1) {
    for (const row of rotated(rows, round)) {
      await row();
      await pause(500);
    }
  }
  const screens = ui.map((r, round) => r.screen - taps[round]!);
  const connected = ui.map((r, round) => r.engine - taps[round]!);
  console.log(`rounds: ${rounds}; median (lowest–highest), ms`);
  console.log('| figure | time | ÷ raw pair |');
  console.log('|---|---|---|');
  const row = (name: string, figures: number[]) =>
    console.log(`| ${name} | ${spread(figures, 1)} | ${spread(ratios(figures, bare), 2)} |`);
  row('raw WebRTC pair, offer → connected (baseline)', bare);
  row('plain page: touch → click', taps);
  row('"Принять" tap → both call screens say connected, less the plain tap', screens);
  row('"Принять" tap → peer connection connected on both sides, less the plain tap', connected);
  row('engine alone: answer → connected on both sides', engine);
  console.log(
    `ratios of the medians: screens ${(median(screens) / median(bare)).toFixed(2)}, connection ${(median(connected) / median(bare)).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await server.close();
}
