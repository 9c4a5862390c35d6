// REST benchmark: signed-in clients call the API over loopback, against the built server as
// `npm start` runs it with its data in the SQLite file (the baseline) and in PostgreSQL (a
// scratch cluster on loopback, the same users copied in). Each client loops over reading its
// profile, its call history and its 200 contacts, and saving its names. Every server runs in its
// own process the whole time; each round measures every row once, in an order rotated by one per
// round; figures are medians of the rounds with their range.
// npm run build, then:
//   unshare -rn sh -c 'ip link set lo up && npx tsx bench/rest.ts [rounds] [clients] [requests]'
import { startBuiltServer, type BuiltServer } from '../e2e/built-server';
import { startPostgres } from '../e2e/postgres-server';
import { seededDataDir, seededDatabase, type SeededUser } from './seeded-users';
import { median, percentile, ratios, rotated, spread } from './stats';

const ROUNDS = Number(process.argv[2] ?? 5);
const CLIENTS = Number(process.argv[3] ?? 50);
/** Requests each client makes per round. */
const REQUESTS = Number(process.argv[4] ?? 40);
const CONTACTS = 200;

interface Row {
  name: string;
  server: BuiltServer;
  users: SeededUser[];
}

type Call = (user: SeededUser, n: number) => [string, RequestInit];
const CALLS: Call[] = [
  () => ['/users/me', {}],
  () => ['/calls/history', {}],
  () => ['/contacts', {}],
  (_user, n) => [
    '/users/profile',
    { method: 'POST', body: JSON.stringify({ firstName: `Имя ${n}`, lastName: 'Тестов' }) },
  ],
];

async function call(row: Row, user: SeededUser, path: string, init: RequestInit) {
  const answer = await fetch(`${row.server.url}${path}`, {
    ...init,
    headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
  });
  await answer.arrayBuffer();
  if (!answer.ok) throw new Error(`${path} answered ${answer.status} on ${row.name}`);
}

const postgres = await startPostgres();
async function row(name: string, inPostgres: boolean): Promise<Row> {
  const { dataDir, users } = await seededDataDir(CLIENTS);
  const env: NodeJS.ProcessEnv = {
    DATA_DIR: dataDir,
    CONNECTIONS_PER_ADDRESS: '0',
    ...(inPostgres ? { DATABASE_URL: await seededDatabase(dataDir, postgres) } : {}),
  };
  const made = { name, server: await startBuiltServer(env), users };
  // Every client's address book: numbers of the other clients among strangers'.
  const book = Array.from({ length: CONTACTS }, (_, n) => ({
    name: `Контакт ${n}`,
    phoneNumber: `+7900${String(n * 7).padStart(7, '0')}`,
  }));
  for (const user of users) {
    await call(made, user, '/contacts/sync', {
      method: 'POST',
      body: JSON.stringify({ contacts: book }),
    });
  }
  return made;
}

interface Round {
  rate: number;
  p50: number;
  p99: number;
}

async function run(row: Row): Promise<Round> {
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(
    row.users.map(async (user) => {
      for (let n = 0; n < REQUESTS; n++) {
        const [path, init] = CALLS[n % CALLS.length]!(user, n);
        const sent = performance.now();
        await call(row, user, path, init);
        latencies.push(performance.now() - sent);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return {
    rate: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

const rows = [await row('SQLite file', false), await row('PostgreSQL, pool of 10', true)];
const results = new Map<Row, Round[]>(rows.map((made) => [made, []]));
try {
  for (const made of rows) await run(made);
  for (let round = 0; round < ROUNDS; round++) {
    for (const made of rotated(rows, round)) results.get(made)!.push(await run(made));
  }
} finally {
  for (const made of rows) await made.server.stop();
  await postgres.stop();
}

const baseline = results.get(rows[0]!)!;
const of = (rounds: Round[], figure: keyof Round) => rounds.map((round) => round[figure]);
console.log(
  `${ROUNDS} rounds; ${CLIENTS} clients, ${REQUESTS} requests each (profile, history, ${CONTACTS} contacts, names saved)`,
);
console.log('median of the rounds (lowest–highest)');
console.log('| store | requests/s | p50 ms | p99 ms | requests/s ÷ SQLite | p99 ÷ SQLite |');
console.log('|---|---|---|---|---|---|');
for (const [made, rounds] of results) {
  const throughput = ratios(of(rounds, 'rate'), of(baseline, 'rate'));
  const p99 = ratios(of(rounds, 'p99'), of(baseline, 'p99'));
  console.log(
    `| ${made.name} | ${spread(of(rounds, 'rate'))} | ${spread(of(rounds, 'p50'), 1)} | ${spread(of(rounds, 'p99'), 1)} | ${spread(throughput, 2)} | ${spread(p99, 2)} |`,
  );
}
console.log(
  `PostgreSQL ÷ SQLite throughput: ${median(ratios(of(results.get(rows[1]!)!, 'rate'), of(baseline, 'rate'))).toFixed(2)}`,
);
