// Shows and lists of the worker's notifications never overlap, and a failed one holds up none.
import { expect, test } from 'vitest';
import { notificationsInTurn } from './notification-turns';

/**
 * Tests notificationsInTurn on a fake registration whose calls note their start at once but settle
 * only when the test runs their entry in `finish`. The list of started calls therefore shows which
 * were let through and which still wait. A requested failure is used up by the next call to start,
 * so later ones succeed.
 */
function registration() {
  const started: string[] = [];
  const finish: (() => void)[] = [];
  let failNext = false;
  const step = (what: string) => {
    started.push(what);
    const fail = failNext;
    failNext = false;
    return new Promise<void>((resolve, reject) =>
      finish.push(() => (fail ? reject(new Error(`${what} failed`)) : resolve())),
    );
  };
  return {
    started,
    finish,
    failNext: () => (failNext = true),
    port: {
      showNotification: (title: string) => step(`show ${title}`),
      getNotifications: async () => {
        await step('list');
        return ['listed'];
      },
    },
  };
}

/**
 * A zero timeout fires after the pending promise callbacks, so a call whose turn has come has
 * started by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

test('a list asked for while a notification is being shown waits for it, and the next show for the list', async () => {
  const fake = registration();
  const turns = notificationsInTurn(fake.port);
  const shown = turns.showNotification('A', {});
  const listed = turns.getNotifications();
  const again = turns.showNotification('B', {});
  await flush();
  expect(fake.started).toEqual(['show A']);
  fake.finish[0]!();
  await shown;
  await flush();
  expect(fake.started).toEqual(['show A', 'list']);
  fake.finish[1]!();
  await expect(listed).resolves.toEqual(['listed']);
  await flush();
  expect(fake.started).toEqual(['show A', 'list', 'show B']);
  fake.finish[2]!();
  await again;
});

test('a show that fails is reported to its caller and the next one still runs', async () => {
  const fake = registration();
  const turns = notificationsInTurn(fake.port);
  fake.failNext();
  const failed = turns.showNotification('A', {});
  const listed = turns.getNotifications();
  await flush();
  fake.finish[0]!();
  await expect(failed).rejects.toThrow('show A failed');
  await flush();
  // This entry exists only if the list started after the failed show; had the failure blocked the
  // queue, the call would throw here.
  fake.finish[1]!();
  await expect(listed).resolves.toEqual(['listed']);
});
