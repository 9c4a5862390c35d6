import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AvatarAnswer } from '@olvo/protocol';
import { startTestServer, type TestServer } from '../../e2e/server-fixture';

// Two nodes as on two hosts: each its own DATA_DIR, one SHARED_DIR (a mounted share, say).
let shared: string;
let one: TestServer;
let two: TestServer;

beforeAll(async () => {
  shared = mkdtempSync(join(tmpdir(), 'olvo-shared-'));
  one = await startTestServer({ SHARED_DIR: shared });
  two = await startTestServer({ SHARED_DIR: shared });
});

afterAll(async () => {
  await one?.close();
  await two?.close();
  rmSync(shared, { recursive: true, force: true });
});

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(32, 7),
]);

describe('SHARED_DIR', () => {
  test('an avatar uploaded through one node is stored there and served by the other', async () => {
    const user = await one.signIn('+79990000001');
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'me.png');
    const answer = (await (
      await one.request('/users/avatar', { method: 'POST', token: user.token, body: form })
    ).json()) as AvatarAnswer;
    const file = answer.avatarUrl!.split('/').at(-1)!;
    expect(readdirSync(join(shared, 'avatars'))).toEqual([file]);
    expect(existsSync(join(one.dataDir, 'avatars'))).toBe(false);
    const served = await fetch(`${two.url}${answer.avatarUrl}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
  });

  test('every node offers the operator files and downloads of the shared folder', async () => {
    const banner = { id: 'b1', text: 'Новости' };
    writeFileSync(join(shared, 'banners.json'), JSON.stringify([banner]));
    writeFileSync(
      join(shared, 'app-version.json'),
      JSON.stringify({ android: { latestVersion: '2.0.0' } }),
    );
    mkdirSync(join(shared, 'downloads'), { recursive: true });
    writeFileSync(join(shared, 'downloads', 'olvo.apk'), 'apk');
    for (const node of [one, two]) {
      const user = await node.signIn('+79990000002');
      const banners = await node.request('/downloads/banners.json', { token: user.token });
      expect(await banners.json()).toEqual([banner]);
      const version = await node.request(
        '/app-version/check?platform=android&currentVersion=1.0.0',
        { token: user.token },
      );
      expect(await version.json()).toMatchObject({ updateAvailable: true, latestVersion: '2.0.0' });
      expect(await (await fetch(`${node.url}/downloads/olvo.apk`)).text()).toBe('apk');
    }
  });

  test('the nodes generate one VAPID pair there and both hand out its public key', async () => {
    expect(readdirSync(shared)).toContain('vapid-keys.json');
    expect(existsSync(join(one.dataDir, 'vapid-keys.json'))).toBe(false);
    const keys = await Promise.all(
      [one, two].map(
        async (node) =>
          /VAPID_PUBLIC_KEY=(\S+)/.exec(await (await fetch(`${node.url}/.env`)).text())?.[1],
      ),
    );
    expect(keys[0]).toBeTruthy();
    expect(keys[0]).toEqual(keys[1]);
  });
});
