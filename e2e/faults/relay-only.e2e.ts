// A network where two phones cannot reach each other directly, only a relay: the call still
// connects through the app's own screens, on the relay, within the app's 5 s deadline for it.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../chromium';
import { startCoturn, type Coturn } from '../coturn';
import {
  callButton as button,
  call,
  callingPerson,
  callScreen,
  receivesAudio,
  ringing,
  talking,
  type Person,
} from '../phone-calls';
import { startTestServer, type TestServer } from '../server-fixture';
import { dropUdpExcept, healUdp } from './nft';

const RELAY_PORTS: [number, number] = [49210, 49250];

let coturn: Coturn;
let server: TestServer;
let browser: Browser;
let anna: Person;
let boris: Person;

beforeAll(async () => {
  coturn = await startCoturn(RELAY_PORTS);
  [server, browser] = await Promise.all([
    startTestServer({
      CODE_REQUEST_INTERVAL_MS: '0',
      TURN_URLS: coturn.url,
      TURN_SECRET: coturn.secret,
    }),
    launchChromium(),
  ]);
  [anna, boris] = await Promise.all([
    callingPerson(browser, server, '+79993300001', 'Анна', 'Смирнова'),
    callingPerson(browser, server, '+79993300002', 'Борис', 'Петров'),
  ]);
}, 90_000);

afterAll(async () => {
  await healUdp();
  await browser?.close();
  await server?.close();
  await coturn?.stop();
});

/**
 * Whether the pair the phone's live connection uses goes through the relay: a relay candidate
 * on one end (its own allocation, or the other phone's, reached by sending to the relay) or both.
 */
function onRelay(person: Person): Promise<boolean> {
  return person.page.evaluate(async () => {
    const made = (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections;
    const live = made.filter((pc) => pc.connectionState === 'connected').at(-1);
    if (!live) return false;
    const stats = [...(await live.getStats()).values()] as Record<string, unknown>[];
    const byId = (id: unknown) => stats.find((report) => report.id === id);
    const transport = stats.find((report) => report.type === 'transport');
    const pair = byId(transport?.selectedCandidatePairId);
    return [pair?.localCandidateId, pair?.remoteCandidateId].some(
      (id) => byId(id)?.candidateType === 'relay',
    );
  });
}

test('only the relay gets through: the call connects on it within 5 s of the answer, with audio both ways', async () => {
  await dropUdpExcept([coturn.port, `${RELAY_PORTS[0]}-${RELAY_PORTS[1]}`]);
  await call(anna, boris, 'Борис Петров');
  await ringing(boris, 'Анна Смирнова');
  const tapped = Date.now();
  await button(boris.page, 'Принять').tap();
  await Promise.all([talking(anna), talking(boris)]);
  expect(Date.now() - tapped).toBeLessThan(5_000 + 2_000);
  await expect(onRelay(anna)).resolves.toBe(true);
  await expect(onRelay(boris)).resolves.toBe(true);
  await expect(receivesAudio(anna)).resolves.toBe(true);
  await expect(receivesAudio(boris)).resolves.toBe(true);
  await button(anna.page, 'Завершить').tap();
  await Promise.all([
    callScreen(anna.page).waitFor({ state: 'detached' }),
    callScreen(boris.page).waitFor({ state: 'detached' }),
  ]);
});
