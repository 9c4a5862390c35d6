// The contacts tab with 100 and with 10,000 contacts, side by side in one run:
// - the filter alone (Node): the time one keystroke's filtering takes;
// - in the app (headless Chromium, a phone at 412×915, against the reference server): the time
//   from a keystroke in the search field to the updated list in the page, and the first paint of
//   the tab once its contacts are at hand (from the moment the contact list's answer has been
//   read to the frame that shows the cards; decoding the answer included).
// Needs `npm run build` first; run inside a loopback-only namespace:
//   unshare -rn sh -c 'ip link set lo up && npx tsx bench/contacts.ts [rounds]'
import type { Page } from 'playwright-core';
import type { Contact } from '@olvo/protocol';
import { filterContacts } from '../app/src/features/home/contacts-tab-controller';
import { launchChromium } from '../e2e/chromium';
import { phoneContext, signInThroughUi } from '../e2e/phone-ui';
import { startTestServer, type TestServer } from '../e2e/server-fixture';

const rounds = Number(process.argv[2] ?? 5);
const SIZES = [100, 10_000] as const;
/** Typed one character at a time, then erased. */
const QUERY = 'ира 9';

const FIRST = [
  'Анна',
  'Борис',
  'Вера',
  'Глеб',
  'Дарья',
  'Егор',
  'Жанна',
  'Захар',
  'Ирина',
  'Кирилл',
];
const LAST = ['Смирнова', 'Петров', 'Иванова', 'Орлов', 'Козлова', 'Попов', 'Новикова', 'Волков'];

function addressBook(size: number, base: number): { name: string; phoneNumber: string }[] {
  return Array.from({ length: size }, (_, i) => ({
    name: `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]} ${i}`,
    phoneNumber: `+7 9${String(base + i).padStart(9, '0')}`,
  }));
}

const percentile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
};
const fmt = (values: number[]) =>
  `median ${percentile(values, 0.5).toFixed(2)} ms, p95 ${percentile(values, 0.95).toFixed(2)} ms`;

/** Typing steps: "а", "ан", … the whole query, then back to "". */
const steps = [...QUERY].map((_, i) => QUERY.slice(0, i + 1));
const typing = [...steps, ...steps.slice(0, -1).reverse(), ''];

function filterInNode(size: number): number[] {
  const contacts: Partial<Contact>[] = addressBook(size, 0).map((entry, i) => ({
    id: String(i),
    ...entry,
    isFavorite: i % 10 === 0,
  }));
  const names = contacts.map((contact) => (contact.name ?? '').toLowerCase());
  const times: number[] = [];
  for (let round = 0; round < rounds * 20; round++) {
    for (const query of typing) {
      const start = performance.now();
      filterContacts(contacts, names, false, query);
      times.push(performance.now() - start);
    }
  }
  return times;
}

/**
 * Marks, in the page's clock, when the contact list's answer has been read, when the first
 * card appears and the frame after it.
 */
function recordFirstCards(): void {
  const marks: { bodyAt?: number; cardsAt?: number; paintAt?: number } = {};
  (window as unknown as { contactMarks: typeof marks }).contactMarks = marks;
  const fetchNative = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await fetchNative(input, init);
    const url = new URL(input instanceof Request ? input.url : String(input), location.href);
    if (url.pathname !== '/contacts' || marks.bodyAt !== undefined) return response;
    const body = await response.text();
    marks.bodyAt ??= performance.now();
    return new Response(body, { status: response.status, headers: response.headers });
  };
  const observer = new MutationObserver(() => {
    if (marks.cardsAt !== undefined || !document.querySelector('.contact-card')) return;
    marks.cardsAt = performance.now();
    observer.disconnect();
    requestAnimationFrame(() => (marks.paintAt = performance.now()));
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function seededPhone(server: TestServer, size: number, base: number): Promise<string> {
  const number = `+7998${String(base / 100_000).padStart(7, '0')}`;
  const { token } = await server.signIn(number);
  const answer = await server.request('/contacts/sync', {
    method: 'POST',
    token,
    json: { contacts: addressBook(size, base) },
  });
  if (!answer.ok) throw new Error(`contacts sync answered ${answer.status}`);
  return number;
}

async function firstPaint(page: Page): Promise<number> {
  const marks = await page.waitForFunction(() => {
    const m = (window as unknown as { contactMarks: { paintAt?: number } }).contactMarks;
    const response = performance
      .getEntriesByType('resource')
      .find((entry) => new URL(entry.name).pathname === '/contacts') as
      PerformanceResourceTiming | undefined;
    return m.paintAt !== undefined && response ? m.paintAt - response.responseEnd : null;
  });
  return (await marks.jsonValue()) as number;
}

/**
 * One keystroke: the field's value set as typing does, until React has changed the list. A
 * keystroke that leaves the list as it was (a trailing space) changes nothing to wait for and
 * is left out after 200 ms.
 */
async function keystrokes(page: Page): Promise<number[]> {
  return page.evaluate(async (texts) => {
    const input = document.querySelector<HTMLInputElement>('.contacts-search__input')!;
    const list = document.querySelector('.contacts-tab')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const times: number[] = [];
    for (const text of texts) {
      const changed = new Promise<number | null>((resolve) => {
        const observer = new MutationObserver(() => {
          observer.disconnect();
          resolve(performance.now());
        });
        observer.observe(list, { childList: true, subtree: true, characterData: true });
        setTimeout(() => {
          observer.disconnect();
          resolve(null);
        }, 200);
      });
      const start = performance.now();
      setValue.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      const at = await changed;
      if (at !== null) times.push(at - start);
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
    }
    return times;
  }, typing);
}

const node = new Map(SIZES.map((size) => [size, filterInNode(size)]));

const [server, browser] = await Promise.all([
  startTestServer({ CODE_REQUEST_INTERVAL_MS: '0', CONTACT_SYNCS_PER_USER_PER_HOUR: '0' }),
  launchChromium(),
]);
const paint = new Map<number, number[]>(SIZES.map((size) => [size, []]));
const typed = new Map<number, number[]>(SIZES.map((size) => [size, []]));
try {
  const numbers = new Map<number, string>();
  for (const [i, size] of SIZES.entries()) {
    numbers.set(size, await seededPhone(server, size, (i + 1) * 100_000));
  }
  for (let round = 0; round < rounds; round++) {
    for (const size of SIZES) {
      const context = await phoneContext(browser);
      await context.addInitScript(recordFirstCards);
      const page = await context.newPage();
      await signInThroughUi(page, server, numbers.get(size)!);
      paint.get(size)!.push(await firstPaint(page));
      await page.getByRole('button', { name: 'Поиск' }).tap();
      typed.get(size)!.push(...(await keystrokes(page)));
      await context.close();
    }
  }
} finally {
  await browser.close();
  await server.close();
}

for (const size of SIZES) {
  console.log(`${size} contacts: filter per keystroke (Node): ${fmt(node.get(size)!)}`);
}
for (const size of SIZES) {
  console.log(`${size} contacts: keystroke → list updated (Chromium): ${fmt(typed.get(size)!)}`);
}
for (const size of SIZES) {
  console.log(
    `${size} contacts: contacts at hand → first paint of the tab (Chromium), ${rounds} loads: ${fmt(paint.get(size)!)}`,
  );
}
