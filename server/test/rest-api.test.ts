/*
 * Drives a running test server over HTTP and checks the REST answers together with the rows, files
 * and subscriptions they leave behind. Most blocks share one server and two users, and state
 * carries over: the profile set early is expected by the lookup test, and an avatar uploaded by
 * bob later shows up in alice's contacts. The tests therefore need to run in file order. Blocks
 * that need other settings, such as strict push endpoints, a trusted proxy or small log quotas,
 * start a server of their own and close it again.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  type AvatarAnswer,
  contactSchema,
  iceServersAnswerSchema,
  MAX_LOG_ENTRIES_PER_BATCH,
  userProfileSchema,
} from '@olvo/protocol';
import {
  fixedResolver,
  startTestServer,
  type SignedInUser,
  type TestServer,
} from '../../e2e/server-fixture';
import { sha256 } from '../src/auth/secrets';
import { rawGet } from '../../e2e/raw-http';
import { SignalingTestClient } from './support/signaling-client';

let server: TestServer;
let alice: SignedInUser;
let bob: SignedInUser;

beforeAll(async () => {
  // The ICE test expects these STUN and TURN values back and recomputes the credential with the
  // same secret, so a change here has to be made there too.
  server = await startTestServer({
    // The subscriptions stored here name a loopback push service that is never sent to.
    PUSH_ALLOW_PRIVATE_ENDPOINTS: '1',
    STUN_URLS: 'stun:127.0.0.1:3478',
    TURN_URLS: 'turn:127.0.0.1:3478?transport=udp',
    TURN_SECRET: 'turn-secret',
  });
  alice = await server.signIn('+79990000001');
  bob = await server.signIn('+79990000002');
});

afterAll(() => server.close());

/**
 * Reads `server` when called, not when defined, so it can be declared before `beforeAll` has
 * assigned it.
 */
const lookupAs = (token: string, phoneNumber: string) =>
  server.request('/users/lookup', { method: 'POST', token, json: { phoneNumber } });

/**
 * Pairs status and body so that one `toEqual` checks both, and a failure shows the error body next
 * to the status. `T` is just a cast: nothing is validated at run time, which is why several tests
 * parse with a protocol schema instead.
 */
const json = async <T = unknown>(response: Response) => ({
  status: response.status,
  body: (await response.json()) as T,
});

describe('bearer auth', () => {
  test.each([
    ['GET', '/users/me'],
    ['POST', '/users/profile'],
    ['DELETE', '/users/me'],
    ['GET', '/contacts'],
    ['POST', '/contacts/sync'],
    ['PATCH', '/contacts/x/favorite'],
    ['GET', '/calls/history'],
    ['GET', '/webrtc/ice-servers'],
    ['GET', '/app-version/check?platform=android&currentVersion=1.0.0'],
    ['GET', '/downloads/banners.json'],
    ['POST', '/logs'],
    ['POST', '/users/push-token'],
    ['POST', '/auth/logout'],
  ])('%s %s needs a known token', async (method, path) => {
    // The requests carry no body, and `/contacts/x/favorite` names no real entry, yet the answer
    // must be 401 and not 400 or 404. Authentication thus has to come before validation and before
    // the entry is looked up.
    expect(await json(await server.request(path, { method }))).toEqual({
      status: 401,
      body: { error: 'missing_token' },
    });
    expect((await server.request(path, { method, token: 'not-a-token' })).status).toBe(401);
  });
});

describe('profile', () => {
  test('update answers the profile; names are trimmed and limited to 50', async () => {
    const updated = await server.request('/users/profile', {
      method: 'POST',
      token: alice.token,
      json: { firstName: ' Алиса ', lastName: "О'Нил" },
    });
    // The spaces sent around the first name are gone, while the apostrophe in the last name comes
    // back as sent. `avatarUrl` is null because alice uploads no picture anywhere in this file.
    expect(await json(updated)).toEqual({
      status: 200,
      body: {
        id: alice.userId,
        firstName: 'Алиса',
        lastName: "О'Нил",
        phoneNumber: alice.phoneNumber,
        avatarUrl: null,
      },
    });
    // 51 characters is one past the limit. Such a name is refused rather than cut, and the read
    // that follows must still show the earlier name. Contact names in a synced book are treated
    // differently: those are cut.
    const tooLong = await server.request('/users/profile', {
      method: 'POST',
      token: alice.token,
      json: { firstName: 'x'.repeat(51), lastName: '' },
    });
    expect(tooLong.status).toBe(400);
    expect(
      userProfileSchema.parse(
        await (await server.request('/users/me', { token: alice.token })).json(),
      ).firstName,
    ).toBe('Алиса');
  });

  test('lookup finds a registered number in any written form', async () => {
    const found = await server.request('/users/lookup', {
      method: 'POST',
      token: bob.token,
      json: { phoneNumber: '8 (999) 000-00-01' },
    });
    // `8 (999) 000-00-01` matches the account signed in as `+79990000001`: the punctuation is
    // dropped and the leading 8 is read as +7. The answer carries no phone number, and `toEqual`
    // would fail if one were added.
    expect(await json(found)).toEqual({
      status: 200,
      body: {
        found: true,
        id: alice.userId,
        firstName: 'Алиса',
        lastName: "О'Нил",
        avatarUrl: null,
      },
    });
    const missing = await server.request('/users/lookup', {
      method: 'POST',
      token: bob.token,
      json: { phoneNumber: '+79995550000' },
    });
    expect(await missing.json()).toEqual({ found: false });
  });

  test('lookups are limited per user: beyond 30 in a minute, 429 until the minute has passed', async () => {
    // A separate user, because the limit is counted per user and spending alice's or bob's would
    // turn their later lookups into 429s. The same number signs in again below as frank, who makes
    // no lookups and so is not hindered by this.
    const erin = await server.signIn('+79990000007');
    const lookup = () =>
      server.request('/users/lookup', {
        method: 'POST',
        token: erin.token,
        json: { phoneNumber: alice.phoneNumber },
      });
    for (let i = 0; i < 30; i++) expect((await lookup()).status).toBe(200);
    const refused = await lookup();
    expect(await json(refused)).toEqual({ status: 429, body: { error: 'rate_limit' } });
    // The header is in seconds. The 31 requests should use up little of the minute, so more than
    // 50 of its 60 seconds must remain; a run that spent ten seconds on the loop would fail here.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(50);
    // Another user is not held up by it.
    expect((await lookupAs(bob.token, alice.phoneNumber)).status).toBe(200);
  });

  test('a number written with "+" keeps its country code', async () => {
    const berlin = await server.signIn('+4930123456');
    const lookup = async (phoneNumber: string) =>
      (
        await server.request('/users/lookup', {
          method: 'POST',
          token: bob.token,
          json: { phoneNumber },
        })
      ).json();
    expect(await lookup('+49 30 123456')).toMatchObject({ found: true, id: berlin.userId });
    // Same ten digits, 4930123456, but with +7 in front. Were the "+" ignored and a ten-digit
    // number taken as a Russian one, `+4930123456` would become `+74930123456` and this lookup
    // would wrongly find the Berlin user.
    expect(await lookup('+7 (493) 012-34-56')).toEqual({ found: false });
  });
});

describe('avatar upload', () => {
  // The eight-byte PNG signature and 64 zero bytes, 72 bytes in all. That is enough for a check of
  // the leading bytes, but it is no decodable image, so these tests would fail if the server began
  // to decode uploads.
  const PNG = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(64),
  ]);
  // Each file is declared as `image/png`, whatever it holds, so a refusal for its type has to come
  // from the bytes. The name and the form field can be varied to show which of them matter.
  const upload = (bytes: Buffer, name = 'photo.png', field = 'file') => {
    const form = new FormData();
    form.append(field, new Blob([new Uint8Array(bytes)], { type: 'image/png' }), name);
    return server.request('/users/avatar', { method: 'POST', token: bob.token, body: form });
  };

  test('an image is stored, served with its sniffed type, and replaces the previous one', async () => {
    const first = await json<AvatarAnswer>(await upload(PNG));
    // The stored name is a generated 36-character id and takes nothing from `photo.png`. The
    // extension is part of what is checked, since it must agree with the bytes.
    expect(first).toEqual({
      status: 200,
      body: { success: true, avatarUrl: expect.stringMatching(/^\/avatars\/[0-9a-f-]{36}\.png$/) },
    });
    const served = await fetch(`${server.url}${first.body.avatarUrl}`);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);

    // The same bytes under a `.jpg` name must still be stored as `.png`: the extension follows the
    // content. Once this upload has answered, the first file must be gone, so its old URL gives
    // 404, and the profile must point at the new one.
    const second = await json<AvatarAnswer>(await upload(PNG, 'again.jpg'));
    expect(second.body.avatarUrl).toMatch(/\.png$/);
    expect((await fetch(`${server.url}${first.body.avatarUrl}`)).status).toBe(404);
    const profile = userProfileSchema.parse(
      await (await server.request('/users/me', { token: bob.token })).json(),
    );
    expect(profile.avatarUrl).toBe(second.body.avatarUrl);
  });

  // The size limit is 5 * 1024 * 1024 = 5,242,880 bytes. The last row pads the 72-byte PNG to
  // 5,242,881, one byte over. Both large files begin with the PNG signature, so their size is the
  // one reason to refuse them, and the status is 413 rather than 415.
  test.each([
    ['a text file named .png', Buffer.from('<svg onload=alert(1)>'), 415, 'unsupported_image'],
    ['an empty file', Buffer.alloc(0), 415, 'unsupported_image'],
    [
      'an image over 5 MB',
      Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]),
      413,
      'file_too_large',
    ],
    [
      'an image one byte over 5 MB',
      Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 - PNG.length + 1)]),
      413,
      'file_too_large',
    ],
  ])('%s is refused', async (_case, bytes, status, error) => {
    expect(await json(await upload(bytes))).toEqual({
      status,
      body: expect.objectContaining({ error }),
    });
  });

  test('an image of exactly 5 MB is taken whole', async () => {
    // 72 bytes plus 5,242,808 of padding make exactly 5,242,880. The file is fetched again and its
    // length compared, because a limit that cut the stream at the edge could still answer 200 with
    // a shortened file. This also leaves bob with an avatar, which the contacts test relies on.
    const bytes = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 - PNG.length)]);
    const answer = await json<AvatarAnswer>(await upload(bytes));
    expect(answer.status).toBe(200);
    const served = await fetch(`${server.url}${answer.body.avatarUrl}`);
    expect((await served.arrayBuffer()).byteLength).toBe(bytes.length);
  });

  test('a part with another name, or no multipart body, is a 400/415', async () => {
    expect((await upload(PNG, 'p.png', 'image')).status).toBe(400);
    const notMultipart = await server.request('/users/avatar', {
      method: 'POST',
      token: bob.token,
      json: {},
    });
    // Any client error will do here; the exact status for a JSON body on this route is left open.
    expect(notMultipart.status).toBeGreaterThanOrEqual(400);
    expect(notMultipart.status).toBeLessThan(500);
  });

  // The start of a well-formed part for boundary `b`, up to and including the blank line, so that
  // file bytes can follow directly. It is written by hand because `FormData` cannot produce the
  // broken bodies needed below.
  const PART_HEAD =
    '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n';
  // Each row breaks one thing: the boundary named in the header, or the place where the body
  // stops. `PART_HEAD.slice(0, 30)` ends right after `Content-Disposition: form`, in the middle of
  // a header line.
  test.each([
    ['no boundary', 'multipart/form-data', `${PART_HEAD}png\r\n--b--\r\n`, 400],
    ['a wrong boundary', 'multipart/form-data; boundary=zzz', `${PART_HEAD}png\r\n--b--\r\n`, 400],
    // Not a media type at all.
    ['an empty boundary', 'multipart/form-data; boundary=', `${PART_HEAD}png\r\n--b--\r\n`, 415],
    ['a truncated body', 'multipart/form-data; boundary=b', PART_HEAD.slice(0, 30), 400],
    ['a body cut inside the file', 'multipart/form-data; boundary=b', `${PART_HEAD}\x89PNG`, 400],
    ['no closing boundary', 'multipart/form-data; boundary=b', `${PART_HEAD}png\r\n`, 400],
    ['an empty body', 'multipart/form-data; boundary=b', '', 400],
    ['headers without a blank line', 'multipart/form-data; boundary=b', '--b\r\nContent-Disp', 400],
  ])('malformed multipart (%s) is a client error', async (_case, contentType, body, status) => {
    const answer = await server.request('/users/avatar', {
      method: 'POST',
      token: bob.token,
      headers: { 'content-type': contentType },
      body,
    });
    // The status is fixed by the row, but the error code may be any string. The body still has to
    // be JSON, so a bare parser failure in plain text would not pass.
    expect(await json(answer)).toEqual({
      status,
      body: expect.objectContaining({ error: expect.any(String) }),
    });
  });

  test.each(['../olvo.sqlite', 'x.png', '..%2Folvo.sqlite'])(
    'the avatar path %s serves nothing else',
    async (name) => {
      // `fetch` resolves a plain `..` before sending, so the first path arrives as `/olvo.sqlite`.
      // In the third the slash is encoded, the segment is not treated as `..`, and the text
      // reaches the server as written. `x.png` stays inside the folder but names no stored avatar.
      expect((await fetch(`${server.url}/avatars/${name}`)).status).toBe(404);
    },
  );
});

describe('contacts', () => {
  test('sync stores the book, matches registered numbers and keeps favourites of numbers that stay', async () => {
    const sync = (contacts: unknown[]) =>
      server.request('/contacts/sync', { method: 'POST', token: alice.token, json: { contacts } });
    // Five entries give a count of 3. The first and third are the same number, +79990000002,
    // written in two ways, and the earlier name is kept. `---` holds no digits and is dropped. The
    // entry without a name stays and is listed with an empty one.
    expect(
      await json(
        await sync([
          { name: 'Боб', phoneNumber: '8 999 000-00-02' },
          { name: 'Никто', phoneNumber: '+7 999 555 00 00' },
          { name: 'Боб дубль', phoneNumber: '9990000002' },
          { name: 'Без номера', phoneNumber: '---' },
          { name: null, phoneNumber: '+380441234567' },
        ]),
      ),
    ).toEqual({ status: 200, body: { success: true, count: 3 } });

    const list = contactSchema
      .array()
      .parse(await (await server.request('/contacts', { token: alice.token })).json());
    expect(list.map((c) => [c.name, c.registeredUserId, c.isFavorite])).toEqual([
      ['Боб', bob.userId, false],
      ['Никто', null, false],
      ['', null, false],
    ]);
    // Bob's picture comes from the avatar tests above, so this line fails when the contacts block
    // is run alone.
    expect(list[0]!.avatarUrl).toMatch(/^\/avatars\//);

    const bobEntry = list[0]!;
    // The header announces JSON but no body is sent. The toggle must accept that and not answer
    // with a parse error for an empty body.
    const toggled = await server.request(`/contacts/${bobEntry.id}/favorite`, {
      method: 'PATCH',
      token: alice.token,
      headers: { 'content-type': 'application/json' },
    });
    expect(await json(toggled)).toEqual({ status: 200, body: { isFavorite: true } });

    // The second book replaces the first: two of the old numbers are missing from it and must
    // disappear. Bob's number is now written in another form, yet it has to match the existing
    // entry, which keeps its id and its favourite mark.
    await sync([
      { name: 'Боб', phoneNumber: '+79990000002' },
      { name: 'Новый', phoneNumber: '+79997770000' },
    ]);
    const after = contactSchema
      .array()
      .parse(await (await server.request('/contacts', { token: alice.token })).json());
    expect(after.map((c) => [c.id === bobEntry.id, c.name, c.isFavorite])).toEqual([
      [true, 'Боб', true],
      [false, 'Новый', false],
    ]);
  });

  test('a phone book of 20,000 entries syncs whole, and an overlong name is cut, not refused', async () => {
    // Numbers run from `+79000000000` to `+79000019999`, all distinct, so none are merged and the
    // count must be the full 20,000. Entry 0 has a name of 300 characters, which is expected back
    // as the first 200.
    const contacts = Array.from({ length: 20_000 }, (_, i) => ({
      name: i === 0 ? 'Я'.repeat(300) : `Контакт ${i}`,
      phoneNumber: `+7900${String(i).padStart(7, '0')}`,
    }));
    // A user of its own, since a sync replaces the whole book and would wipe the entries that
    // later tests expect alice to have.
    const dave = await server.signIn('+79990000004');
    const answer = await server.request('/contacts/sync', {
      method: 'POST',
      token: dave.token,
      json: { contacts },
    });
    expect(await json(answer)).toEqual({ status: 200, body: { success: true, count: 20_000 } });
    const list = contactSchema
      .array()
      .parse(await (await server.request('/contacts', { token: dave.token })).json());
    expect(list).toHaveLength(20_000);
    expect(list.find((c) => c.phoneNumber === '+79000000000')?.name).toBe('Я'.repeat(200));
  });

  test('a read during an upload sees the old list or the new one, never part of either; a mark set meanwhile stays', async () => {
    const erin = await server.signIn('+79990000006');
    const sync = (contacts: unknown[]) =>
      server.request('/contacts/sync', { method: 'POST', token: erin.token, json: { contacts } });
    const read = async () =>
      contactSchema
        .array()
        .parse(await (await server.request('/contacts', { token: erin.token })).json());
    // The first number is also entry 1 of the large book, so its row must survive the sync. The
    // second is not in that book and must go. The old list therefore has 2 entries and the new one
    // 20,000.
    await sync([
      { name: 'Старый', phoneNumber: '+79000000001' },
      { name: 'Уйдёт', phoneNumber: '+79110000000' },
    ]);
    const [kept] = await read();
    const book = Array.from({ length: 20_000 }, (_, i) => ({
      name: `Контакт ${i}`,
      phoneNumber: `+7900${String(i).padStart(7, '0')}`,
    }));
    const upload = sync(book);
    const sizes = new Set<number>();
    let marked = false;
    let done = false;
    // Sets the flag that ends the loop below. Each pass of the loop awaits a request, which gives
    // this callback its chance to run while reads and upload overlap.
    void upload.then(() => (done = true));
    while (!done) {
      sizes.add((await read()).length);
      // The mark is set once, after the first read, so that it lands while the upload is normally
      // still under way. A sync that read the favourites beforehand and wrote them back at the end
      // would lose it.
      if (!marked) {
        await server.request(`/contacts/${kept!.id}/favorite`, {
          method: 'PATCH',
          token: erin.token,
        });
        marked = true;
      }
    }
    expect((await upload).status).toBe(200);
    const after = await read();
    // The last read during the loop may still have seen the old list, so the final size is added
    // to make sure the finished book is checked as well.
    sizes.add(after.length);
    // Any other size would mean that a reader saw a book half written: with the old rows removed
    // and the new ones not yet all there, or with both mixed.
    expect([...sizes].every((size) => size === 2 || size === 20_000)).toBe(true);
    // The list follows the order of the book, so index 1 is `+79000000001`, the number that was in
    // both. It has the new name but the old id, and the mark made during the upload is still set.
    expect(after[1]).toMatchObject({ id: kept!.id, name: 'Контакт 1', isFavorite: true });
  });

  test('at most CONTACT_SYNCS_PER_USER_PER_HOUR uploads', async () => {
    // This is the account used as erin in the lookup test. Lookups and syncs have to be limited
    // separately, or the first upload here would already be refused.
    const frank = await server.signIn('+79990000007');
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      const answer = await server.request('/contacts/sync', {
        method: 'POST',
        token: frank.token,
        json: { contacts: [{ name: 'A', phoneNumber: `+7999111000${i}` }] },
      });
      statuses.push(answer.status);
      if (answer.status === 429) {
        expect(await answer.json()).toMatchObject({ error: 'rate_limit' });
        // The window is an hour, 3,600 seconds, and the seven uploads are small and quick, so more
        // than 3,000 seconds must still be left to wait.
        expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(3000);
      }
    }
    // Six uploads pass and the seventh is refused. The limit is written out here and not imported,
    // so a change to the constant needs a change to this list and to the loop count.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429]);
  });

  test.each([
    [
      'an entry of the wrong type',
      { contacts: [{ phoneNumber: '1' }, { phoneNumber: 5 }] },
      'contacts.1.phoneNumber: Invalid input: expected string, received number',
    ],
    [
      'a book over the entry limit',
      { contacts: Array.from({ length: 20_001 }, () => ({ phoneNumber: '1' })) },
      'contacts: Too big: expected array to have <=20000 items',
    ],
    ['no book', { contacts: null }, 'contacts: Invalid input: expected array, received null'],
  ])(
    '%s is refused naming the first bad member, and nothing is kept',
    async (_case, body, message) => {
      // Each row signs in to the same account. None of its books is valid, so its contact list has
      // to be empty after every one of them.
      const gina = await server.signIn('+79990000008');
      const answer = await server.request('/contacts/sync', {
        method: 'POST',
        token: gina.token,
        json: body,
      });
      // The message gives the path of the bad member counted from zero: in the first row entry 0
      // is fine and entry 1 has a number for a string. The wording after the path comes from the
      // schema library, so an upgrade of it may change these texts.
      expect(await json(answer)).toEqual({
        status: 400,
        body: { error: 'invalid_request', message },
      });
      expect(await (await server.request('/contacts', { token: gina.token })).json()).toEqual([]);
    },
  );

  test("delete and favourite act only on the caller's own entries", async () => {
    // Takes the first entry left over from the sync test, so alice must have synced before this
    // runs.
    const [entry] = contactSchema
      .array()
      .parse(await (await server.request('/contacts', { token: alice.token })).json());
    // Bob gets the same 404 as for an entry that does not exist, so the answer does not tell him
    // that the id is in use. Alice's own delete further down then succeeds, which shows that his
    // attempt left the entry in place.
    expect(
      (await server.request(`/contacts/${entry!.id}`, { method: 'DELETE', token: bob.token }))
        .status,
    ).toBe(404);
    expect(
      (
        await server.request(`/contacts/${entry!.id}/favorite`, {
          method: 'PATCH',
          token: bob.token,
        })
      ).status,
    ).toBe(404);
    expect(
      (await server.request(`/contacts/${entry!.id}`, { method: 'DELETE', token: alice.token }))
        .status,
    ).toBe(200);
    expect(
      (await server.request(`/contacts/${entry!.id}`, { method: 'DELETE', token: alice.token }))
        .status,
    ).toBe(404);
  });

  test.each([
    ['malformed JSON', '{"contacts": [', 400, 'invalid_json'],
    ['a wrong type', JSON.stringify({ contacts: 'all' }), 400, 'invalid_request'],
    [
      'a body over the limit',
      JSON.stringify({ contacts: [{ name: 'x'.repeat(9 * 1024 * 1024), phoneNumber: '1' }] }),
      413,
      'body_too_large',
    ],
  ])('%s gets a clear 4xx', async (_case, body, status, error) => {
    // The body goes out as a raw string, because the first row is not valid JSON and could not be
    // produced by `json`; the content type has to be set by hand for that reason. With the two
    // syncs above, these three requests bring alice to five, below the six per hour even if
    // refused books are counted.
    const answer = await server.request('/contacts/sync', {
      method: 'POST',
      token: alice.token,
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(await json(answer)).toEqual({ status, body: expect.objectContaining({ error }) });
  });
});

describe('service endpoints', () => {
  test('ice servers: configured STUN plus TURN REST credentials that verify with the secret', async () => {
    const body = iceServersAnswerSchema.parse(
      await (await server.request('/webrtc/ice-servers', { token: alice.token })).json(),
    );
    // The STUN entry must have no username or credential; `toEqual` would fail on either.
    expect(body.iceServers[0]).toEqual({ urls: ['stun:127.0.0.1:3478'] });
    const turn = body.iceServers[1]!;
    expect(turn.urls).toEqual(['turn:127.0.0.1:3478?transport=udp']);
    // The username is `expiry:userId`, with the expiry in Unix seconds and here more than an hour
    // ahead. The credential is the base64 HMAC-SHA1 of that whole username under the shared
    // secret, so a TURN server holding the secret can verify it without asking this one.
    const [expiry, user] = turn.username!.split(':');
    expect(user).toBe(alice.userId);
    expect(Number(expiry) - Date.now() / 1000).toBeGreaterThan(3600);
    expect(turn.credential).toBe(
      createHmac('sha1', 'turn-secret').update(turn.username!).digest('base64'),
    );
  });

  test('app version: no file means no update; the operator file offers and forces updates', async () => {
    const check = async (version: string) =>
      (
        await server.request(`/app-version/check?platform=android&currentVersion=${version}`, {
          token: alice.token,
        })
      ).json();
    // Has to run before the file is written below. The server is already running at that point, so
    // it must pick the file up without a restart.
    expect(await check('1.0.0')).toMatchObject({ updateAvailable: false, forceUpdate: false });
    writeFileSync(
      join(server.dataDir, 'app-version.json'),
      JSON.stringify({
        android: {
          latestVersion: '1.2.0',
          minimumVersion: '1.1.0',
          downloadUrl: '/downloads/olvo.apk',
          releaseNotes: 'Видео',
        },
      }),
    );
    // 1.1.5 lies between the minimum 1.1.0 and the latest 1.2.0, so an update is offered but not
    // forced. 1.0.9 is below the minimum and is forced.
    expect(await check('1.1.5')).toEqual({
      updateAvailable: true,
      forceUpdate: false,
      currentVersion: '1.1.5',
      latestVersion: '1.2.0',
      downloadUrl: '/downloads/olvo.apk',
      releaseNotes: 'Видео',
    });
    expect(await check('1.0.9')).toMatchObject({ updateAvailable: true, forceUpdate: true });
    // Versions are compared part by part as numbers: 10 is greater than 2, so 1.10.0 is newer than
    // 1.2.0. Compared as text it would sort before 1.2.0 and be offered an update.
    expect(await check('1.10.0')).toMatchObject({ updateAvailable: false, forceUpdate: false });
    expect((await server.request('/app-version/check', { token: alice.token })).status).toBe(400);
    // Plain objects inherit these names from `Object.prototype`, so an unchecked lookup such as
    // `file[platform]` would find something for each of them. They must be refused like any
    // unknown platform.
    for (const platform of ['__proto__', 'constructor', 'toString', 'hasOwnProperty']) {
      const answer = await server.request(
        `/app-version/check?platform=${platform}&currentVersion=1.0.0`,
        { token: alice.token },
      );
      expect(await json(answer)).toEqual({
        status: 400,
        body: expect.objectContaining({ error: 'invalid_request' }),
      });
    }
  });

  test('banners: an empty array without a file, the file as published, an error for a broken file', async () => {
    const banners = () => server.request('/downloads/banners.json', { token: alice.token });
    expect(await (await banners()).json()).toEqual([]);
    const file = [{ id: 'b1', text: 'Привет', priority: 1 }];
    writeFileSync(join(server.dataDir, 'banners.json'), JSON.stringify(file));
    expect(await (await banners()).json()).toEqual(file);
    // `priority` is now a string where the accepted file had a number. The answer must be an error
    // and not an empty array, which would look the same as having no banners at all.
    writeFileSync(
      join(server.dataDir, 'banners.json'),
      JSON.stringify([{ id: 'b1', priority: 'high' }]),
    );
    expect((await banners()).status).toBe(500);
  });

  test('other operator downloads are public static files', async () => {
    mkdirSync(join(server.dataDir, 'downloads'), { recursive: true });
    writeFileSync(join(server.dataDir, 'downloads', 'olvo.apk'), 'apk');
    // Fetched without a token, unlike `/downloads/banners.json`, which sits under the same prefix
    // but is listed among the routes that need one. The banner route must therefore not fall
    // through to the static files.
    expect(await (await fetch(`${server.url}/downloads/olvo.apk`)).text()).toBe('apk');
    // The encoded slash keeps `fetch` from resolving the `..`, so the server itself has to refuse
    // the path. Either status is accepted.
    const escape = await fetch(`${server.url}/downloads/..%2Folvo.sqlite`);
    expect([403, 404]).toContain(escape.status);
  });

  test('logs: a batch is stored under the token user; oversized batches and entries are refused', async () => {
    // Both the entry and the batch name another user. The stored rows must carry the id that
    // belongs to the token, so a client cannot write lines into somebody else's log.
    const entry = {
      timestamp: new Date().toISOString(),
      level: 'info',
      message: '[CALL] hello',
      userId: 'someone-else',
      deviceInfo: 'android_14',
      callId: null,
    };
    const post = (body: unknown) =>
      server.request('/logs', { method: 'POST', token: alice.token, json: body });
    expect(await json(await post({ logs: [entry, entry], userId: 'someone-else' }))).toEqual({
      status: 200,
      body: { success: true, stored: 2 },
    });
    // Reads the whole table without a filter, so it holds as long as no earlier test in this file
    // stores log lines on the shared server.
    const rows = await server.storedRows('SELECT user_id, message FROM logs');
    expect(rows).toEqual([
      { user_id: alice.userId, message: '[CALL] hello' },
      { user_id: alice.userId, message: '[CALL] hello' },
    ]);
    // One entry more than the protocol constant allows. The next request has a single entry, but
    // its message is 20,001 characters long, so both the batch and the entry have a limit.
    expect(
      (await post({ logs: Array(MAX_LOG_ENTRIES_PER_BATCH + 1).fill(entry), userId: null })).status,
    ).toBe(400);
    expect(
      (await post({ logs: [{ ...entry, message: 'x'.repeat(20_001) }], userId: null })).status,
    ).toBe(400);
  });

  test('push token: a Web Push subscription is stored; anything else is a 400', async () => {
    const subscription = {
      endpoint: 'https://127.0.0.1:9/abc',
      keys: { p256dh: 'p', auth: 'a' },
    };
    // The `token` field is a string that itself contains the subscription as JSON, so it is
    // encoded twice. A string that is not such JSON, like `fcm-style-token`, is refused.
    const post = (body: unknown) =>
      server.request('/users/push-token', { method: 'POST', token: bob.token, json: body });
    expect((await post({ token: JSON.stringify(subscription) })).status).toBe(200);
    expect((await post({ token: JSON.stringify(subscription), voipToken: null })).status).toBe(200);
    // The same subscription was sent twice, the second time with a null `voipToken`, and there is
    // still one: saving an endpoint again does not add a second copy.
    expect(await server.context.pushSubscriptions.forUser(bob.userId)).toEqual([subscription]);
    expect((await post({ token: 'fcm-style-token' })).status).toBe(400);
    // Plain `http` is refused even on this server, where private addresses are allowed; that
    // setting does not relax the scheme.
    expect(
      (await post({ token: JSON.stringify({ ...subscription, endpoint: 'http://127.0.0.1/x' }) }))
        .status,
    ).toBe(400);
  });

  test('a user keeps at most PUSH_SUBSCRIPTIONS_PER_USER subscriptions; the oldest goes', async () => {
    const carol = await server.signIn('+79990000005');
    // All twelve are sent from one session, so a session can hold several subscriptions and the
    // limit applies to the user's total.
    const endpoints = Array.from({ length: 12 }, (_, i) => `https://127.0.0.1:9/device-${i}`);
    for (const endpoint of endpoints) {
      const token = JSON.stringify({ endpoint, keys: { p256dh: 'p', auth: 'a' } });
      const answer = await server.request('/users/push-token', {
        method: 'POST',
        token: carol.token,
        json: { token },
      });
      expect(answer.status).toBe(200);
    }
    const kept = (await server.context.pushSubscriptions.forUser(carol.userId)).map(
      (s) => s.endpoint,
    );
    // Twelve less the two oldest leaves `device-2` to `device-11`, ten in all. Both sides are
    // sorted because the order in which they are returned is not part of the rule.
    expect(kept.sort()).toEqual(endpoints.slice(2).sort());
  });

  test('history is empty before any call', async () => {
    // Holds because no test places a call on the shared server; the one that emits an offer uses
    // the guarded server below.
    expect(await (await server.request('/calls/history', { token: bob.token })).json()).toEqual([]);
  });
});

describe('push endpoints off the public internet', () => {
  let guarded: TestServer;
  let users = 0;
  // Records each host name the server asks to have resolved, so that a test can tell a refusal
  // made from the literal address from one made after a lookup.
  const lookedUp: string[] = [];
  beforeAll(async () => {
    const names = fixedResolver({
      localhost: ['127.0.0.1', '::1'],
      'push.private.test': ['10.1.2.3'],
      'push.metadata.test': ['169.254.169.254'],
      'push.mixed.test': ['fd00::5', '127.0.0.2'],
    });
    // No setting allows private endpoints here, unlike on the shared server. The resolver is
    // wrapped to note the name and then answer from the fixed table, in which `push.unknown.test`
    // is absent.
    guarded = await startTestServer(
      {},
      {
        resolveHost: (host) => {
          lookedUp.push(host);
          return names(host);
        },
      },
    );
  });
  afterAll(() => guarded.close());

  // Each refused before any request is made: these addresses are only ever text here.
  test.each([
    ['https://127.0.0.1/p', false],
    ['https://127.9.9.9:8443/p', false],
    ['https://[::1]/p', false],
    ['https://0.0.0.0/p', false],
    ['https://10.0.0.1/p', false],
    ['https://172.16.0.1/p', false],
    ['https://192.168.1.1/p', false],
    ['https://100.64.0.1/p', false],
    ['https://169.254.169.254/latest', false],
    ['https://[fe80::1]/p', false],
    ['https://[fc00::1]/p', false],
    ['https://[::ffff:10.0.0.1]/p', false],
    ['https://[64:ff9b::a00:1]/p', false],
    ['https://[::127.0.0.1]/p', false],
    ['https://[::a9fe:a9fe]/latest', false],
    ['https://2130706433/p', false],
    ['https://0x7f.1/p', false],
    ['https://localhost/p', true],
    ['https://push.private.test/p', true],
    ['https://push.metadata.test/p', true],
    ['https://push.mixed.test/p', true],
    ['https://push.unknown.test/p', true],
  ])('%s is refused', async (endpoint, resolved) => {
    // A new number for each row, `+79994440001` and upwards, so the empty subscription list
    // checked below belongs to this row alone.
    const user = await guarded.signIn(`+7999444${String(++users).padStart(4, '0')}`);
    // Emptied in place, since the resolver closure pushes to this same array. Anything looked up
    // for an earlier row would otherwise count for this one.
    lookedUp.length = 0;
    const token = JSON.stringify({ endpoint, keys: { p256dh: 'p', auth: 'a' } });
    const answer = await guarded.request('/users/push-token', {
      method: 'POST',
      token: user.token,
      json: { token },
    });
    expect(await json(answer)).toEqual({
      status: 400,
      body: { error: 'invalid_subscription', message: expect.stringMatching(/endpoint/) },
    });
    expect(await guarded.context.pushSubscriptions.forUser(user.userId)).toEqual([]);
    expect(lookedUp.length > 0).toBe(resolved);
  });

  test('a stored endpoint that resolves to a private address by the time of the call gets no request', async () => {
    const [caller, callee] = [
      await guarded.signIn('+79994449998'),
      await guarded.signIn('+79994449999'),
    ];
    await guarded.context.pushSubscriptions.save(
      { userId: callee.userId, id: sha256(callee.token) },
      { endpoint: 'https://push.private.test/rebound', keys: { p256dh: 'p', auth: 'a' } },
      null,
    );
    const client = await SignalingTestClient.connect(guarded.url, caller);
    try {
      // The callee has no socket connected, so the call depends on the push. The guard refuses the
      // address, and the caller must be told that the push failed instead of being left to wait.
      client.emit('offer', {
        targetUserId: callee.userId,
        offer: { sdp: 'v=0\r\n', type: 'offer' },
        callId: null,
      });
      expect(await client.next('call-status')).toMatchObject({
        status: 'unavailable',
        reason: 'push-failed',
      });
    } finally {
      client.close();
    }
  });
});

describe('public pages', () => {
  test('/.env names this server and the push key; /privacy and /health answer', async () => {
    const env = await (await fetch(`${server.url}/.env`)).text();
    // The newline is part of the match, so nothing may follow the origin on that line. The next
    // check does the same for the key, which has to be in the URL-safe base64 alphabet.
    expect(env).toContain(`API_BASE_URL=${server.url}\n`);
    expect(env).toMatch(/VAPID_PUBLIC_KEY=[A-Za-z0-9_-]{40,}\n/);
    const privacy = await fetch(`${server.url}/privacy`);
    expect(privacy.headers.get('content-type')).toMatch(/text\/html/);
    expect(await privacy.text()).toContain('персональных данных');
    expect(await (await fetch(`${server.url}/health`)).json()).toMatchObject({ status: 'ok' });
  });

  test.each([
    ['a path', 'olvo.example/x?'],
    ['a user part', 'attacker@olvo.example'],
    ['quotes', 'olvo.example"'],
    ['a port out of range', 'olvo.example:99999'],
  ])('/.env refuses a Host header with %s rather than echo it', async (_case, host) => {
    const answer = await rawGet(`${server.url}/.env`, { host });
    expect(answer.status).toBe(400);
    // The whole Host text is searched for in the body, so not even the error message may quote it.
    expect(answer.body.toString()).not.toContain(host);
  });

  test('/.env names a proper Host header as an origin', async () => {
    // For an `http` origin the host is lowercased and the default port 80 is left out, so the
    // value is normalised and not copied from the header.
    const answer = await rawGet(`${server.url}/.env`, { host: 'Olvo.Example:80' });
    expect(answer.body.toString()).toContain('API_BASE_URL=http://olvo.example\n');
  });

  test('behind a trusted proxy /.env takes its forwarded scheme and host only when they are proper', async () => {
    const proxied = await startTestServer({ TRUST_PROXY: '127.0.0.1' });
    try {
      const env = (headers: Record<string, string>) =>
        proxied.request('/.env', { headers }).then(async (r) => ({
          status: r.status,
          text: await r.text(),
        }));
      const forwarded = { 'x-forwarded-host': 'olvo.example' };
      expect(await env({ ...forwarded, 'x-forwarded-proto': 'https' })).toMatchObject({
        status: 200,
        text: expect.stringContaining('API_BASE_URL=https://olvo.example\n'),
      });
      // A scheme that is not a web one, or that smuggles in more of a URL, gives a 400 for the
      // whole request. The server must not fall back to its own scheme, and the refused text must
      // not appear in the answer.
      for (const proto of ['javascript', 'https://evil.example/', 'ftp']) {
        expect(await env({ ...forwarded, 'x-forwarded-proto': proto })).toMatchObject({
          status: 400,
          text: expect.not.stringContaining(proto),
        });
      }
      // The host is checked as strictly as the scheme: a path or a fragment after it is refused
      // too.
      expect((await env({ 'x-forwarded-host': 'evil.example/#' })).status).toBe(400);
    } finally {
      await proxied.close();
    }
  });

  test('a page from another origin may call the API with its bearer token', async () => {
    // Browsers send a preflight without the bearer token, so it has to be answered before
    // authentication; a 401 here would block each cross-origin call. The real answer needs the
    // origin header as well, or the page could not read it.
    const preflight = await fetch(`${server.url}/contacts`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://app.example',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization');
    const read = await server.request('/contacts', {
      token: alice.token,
      headers: { origin: 'https://app.example' },
    });
    expect(read.headers.get('access-control-allow-origin')).toBe('*');
  });

  test('an unknown API path is a JSON 404', async () => {
    // Sent with a valid token, so a missing sign-in cannot be the reason for the answer.
    expect(await json(await server.request('/nope', { token: alice.token }))).toEqual({
      status: 404,
      body: { error: 'not_found' },
    });
  });
});

describe('sign-out', () => {
  test("ends that device's session and its push subscription; the account's other devices keep theirs", async () => {
    const dave = await server.signIn('+79990000006');
    // Signing in again with the same number opens a second session on the same account, which
    // stands for another device.
    const other = await server.signIn(dave.phoneNumber);
    // The outer `token` authenticates the request; the `token` inside the body is the
    // subscription. The server links the subscription to the session it came from, and sign-out
    // depends on that link.
    const subscribe = (token: string, device: string) =>
      server.request('/users/push-token', {
        method: 'POST',
        token,
        json: {
          token: JSON.stringify({
            endpoint: `https://127.0.0.1:9/${device}`,
            keys: { p256dh: 'p', auth: 'a' },
          }),
        },
      });
    expect((await subscribe(dave.token, 'shared-phone')).status).toBe(200);
    expect((await subscribe(other.token, 'own-phone')).status).toBe(200);

    expect(
      await json(await server.request('/auth/logout', { method: 'POST', token: dave.token })),
    ).toEqual({ status: 200, body: { success: true } });
    // The error is `invalid_token` and not `missing_token`: the token was sent, but its session is
    // gone.
    expect(await json(await server.request('/users/me', { token: dave.token }))).toEqual({
      status: 401,
      body: { error: 'invalid_token' },
    });
    expect((await server.request('/users/me', { token: other.token })).status).toBe(200);
    // Looked up by the account, which both devices share. One subscription is left, so sign-out
    // removes by session and not by user; otherwise this phone would stop ringing too.
    expect(await server.context.pushSubscriptions.forUser(dave.userId)).toEqual([
      { endpoint: 'https://127.0.0.1:9/own-phone', keys: { p256dh: 'p', auth: 'a' } },
    ]);
  });
});

describe('account deletion', () => {
  test('removes the user, their sessions, contacts and pending codes; the number can sign up afresh', async () => {
    const carol = await server.signIn('+79990000003');
    // A code asked for later (another device) and never used.
    await server.request('/auth/send-code', {
      method: 'POST',
      json: { phoneNumber: carol.phoneNumber },
    });
    await server.request('/contacts/sync', {
      method: 'POST',
      token: carol.token,
      json: { contacts: [{ name: 'A', phoneNumber: alice.phoneNumber }] },
    });
    expect(
      await json(await server.request('/users/me', { method: 'DELETE', token: carol.token })),
    ).toEqual({ status: 200, body: { success: true } });
    expect((await server.request('/users/me', { token: carol.token })).status).toBe(401);
    // Counted in the database, because the API no longer answers this token and could not show
    // rows left behind.
    expect(
      await server.storedRows(
        'SELECT COUNT(*) AS n FROM contacts WHERE owner_id = ?',
        carol.userId,
      ),
    ).toEqual([{ n: 0 }]);
    // Codes are stored by phone number and not by user id, so they need a delete of their own and
    // would not go with rows that refer to the user.
    expect(
      await server.storedRows(
        'SELECT COUNT(*) AS n FROM sign_in_codes WHERE phone_number = ?',
        carol.phoneNumber,
      ),
    ).toEqual([{ n: 0 }]);
    const again = await server.signIn('+79990000003');
    // A new id shows that the old account was not revived, so nothing still stored under the old
    // id can reach the new one.
    expect(again.userId).not.toBe(carol.userId);
  });
});

describe('diagnostic log quotas', () => {
  test("each user's lines stay within the per-user bytes, oldest first; the total cap takes the oldest of all", async () => {
    // 100 bytes of message + 24 of timestamp + 4 of level + 64 per row: 192 bytes an entry.
    const perUser = 192 * 10;
    // At 192 bytes an entry the limits are 1,920 bytes, or 10 entries, for one user and 4,800
    // bytes, or 25 entries, for all together.
    const logs = await startTestServer({
      LOG_BYTES_PER_USER: String(perUser),
      LOG_BYTES_TOTAL: String(192 * 25),
    });
    try {
      const [writer, quiet, other] = await Promise.all(
        ['+79997770001', '+79997770002', '+79997770003'].map((n) => logs.signIn(n)),
      );
      // Padding makes each message exactly 100 characters, and the fixed timestamp and level have
      // constant lengths too, so each entry costs the same 192 bytes and the quotas can be counted
      // in lines.
      const post = (user: SignedInUser, tag: string, count: number) =>
        logs.request('/logs', {
          method: 'POST',
          token: user.token,
          json: {
            logs: Array.from({ length: count }, (_, i) => ({
              timestamp: '2026-01-01T00:00:00.000Z',
              level: 'info',
              message: `${tag}-${String(i).padStart(4, '0')}`.padEnd(100, '.'),
            })),
          },
        });
      // Ids give the order of storing. The padding dots are stripped so that the short tags can be
      // compared.
      const stored = async (user: SignedInUser) =>
        (
          (await logs.storedRows(
            'SELECT message FROM logs WHERE user_id = ? ORDER BY id',
            user.userId,
          )) as {
            message: string;
          }[]
        ).map((row) => row.message.replace(/\.+$/, ''));

      // Stored first, so these are the oldest lines of all when the total limit is reached later.
      await post(quiet, 'quiet', 8);
      for (let batch = 0; batch < 5; batch++) {
        expect((await post(writer, `w${batch}`, 6)).status).toBe(200);
      }
      // The writer's 30 lines left only its newest 10; the quiet user kept all 8.
      expect(await stored(writer)).toEqual([
        ...['w3-0002', 'w3-0003', 'w3-0004', 'w3-0005'],
        ...['w4-0000', 'w4-0001', 'w4-0002', 'w4-0003', 'w4-0004', 'w4-0005'],
      ]);
      expect(await stored(quiet)).toHaveLength(8);
      // Exactly the limit: a user may fill the quota to the last byte, and trimming stops as soon
      // as the rest fits.
      expect(await logs.context.logs.bytes(writer.userId)).toBe(perUser);

      // 18 stored + 10 more is past the total of 25: the oldest lines of all go.
      await post(other, 'other', 10);
      expect(await logs.context.logs.bytes('')).toBeLessThanOrEqual(192 * 25);
      // 10 + 8 + 10 = 28 lines, three too many. The oldest three are `quiet-0000` to `quiet-0002`,
      // so they go although this user is below the per-user limit. The writer's lines came later
      // and are left alone.
      expect(await stored(quiet)).toEqual([
        'quiet-0003',
        'quiet-0004',
        'quiet-0005',
        'quiet-0006',
        'quiet-0007',
      ]);
      expect(await stored(other)).toHaveLength(10);
    } finally {
      await logs.close();
    }
  });
});
