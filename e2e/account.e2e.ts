// The profile tab on a phone, against the real server: name and photo kept across a reload and
// seen by the person called, the address-book upload from a vCard, sign-out and deletion.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { Contact, UserProfile } from '@olvo/protocol';
import { SignalingService } from '../app/src/calling/signaling-service';
import { call, callButton, callScreen, ringing, type Person } from './phone-calls';
import { signInThroughUi } from './phone-ui';
import { phoneSuite, screenshotter } from './phone-suite';
import { sampleOffer, waitUntil } from './signaling-helpers';

// Set ACCOUNT_SCREENSHOTS_DIR to a folder to keep a screenshot of each state.
const shot = screenshotter(process.env.ACCOUNT_SCREENSHOTS_DIR);

/**
 * One suite serves every test here, so they share its server and data folder; tests keep apart by
 * taking new numbers from it instead of reusing fixed ones.
 */
const suite = phoneSuite('400');
const newNumber = () => suite.newNumber();

const phone = (number?: string): Promise<Person> => suite.phone(number);

/**
 * Waits for the photo button after the tap, so callers can use the tab's fields straight away. It
 * is needed again after a reload or a new sign-in.
 */
async function profileTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Профиль' }).tap();
  await page.getByRole('button', { name: 'Сменить фото' }).waitFor();
}

/**
 * Matches the text as a substring of a status element and resolves once that element is visible.
 * An earlier message with the same text still on screen would satisfy it too, so it proves a step
 * only when the text is new to the test.
 */
const message = (page: Page, text: string) =>
  page.getByRole('status').filter({ hasText: text }).waitFor();

/** A camera-sized photo, 4000×3000 of noise (so it compresses badly), made in the page. */
async function largePhoto(page: Page): Promise<Buffer> {
  // The callback runs in the browser and can hand back only serializable values, so the JPEG
  // crosses to Node as base64 text.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext('2d')!;
    const pixels = context.createImageData(4000, 3000);
    // The shift cuts the product to 32 bits and keeps the top byte, so neighbouring bytes differ
    // widely: i = 1 gives 158, i = 2 wraps round and gives 60. The result is the same on every
    // run.
    for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = (i * 2654435761) >>> 24;
    context.putImageData(pixels, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // Spreading passes each byte as a separate argument, and engines limit how many a call may
    // take; the whole photo at once would throw. Chunks of 32768 stay below that, and subarray
    // shortens the last one.
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/**
 * Picks `file` in the chooser that `tap` opens; `tap` must therefore be the action that opens it,
 * or the wait times out.
 */
async function chooseFile(
  page: Page,
  tap: () => Promise<void>,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  // The wait is registered before the tap starts; tapping first could let the event pass unheard.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap()]);
  await chooser.setFiles(file);
}

test('a name and a large photo are kept across a reload, and the person called sees the name', async () => {
  const anna = await phone();
  const boris = await phone();
  const { page } = anna;
  await profileTab(page);
  await shot(page, 'account');
  const first = page.getByRole('textbox', { name: 'Имя' });
  await first.tap();
  // Digits are no part of a name.
  await page.keyboard.type('Анна7');
  await expect(first.inputValue()).resolves.toBe('Анна');
  await page.getByRole('textbox', { name: 'Фамилия' }).tap();
  await page.keyboard.type('Смирнова');
  await page.getByRole('button', { name: 'Сохранить' }).tap();
  await message(page, 'Профиль обновлен');

  const photo = await largePhoto(page);
  // Guards the size check further down: a stored file under 1 MB shows shrinking only if the
  // source was well above that.
  expect(photo.length).toBeGreaterThan(5 * 1024 * 1024);
  await page.getByRole('button', { name: 'Сменить фото' }).tap();
  const sheet = page.getByRole('dialog', { name: 'Выберите фото' });
  await sheet.getByRole('button', { name: 'Камера' }).waitFor();
  await shot(page, 'account-photo-source');
  await chooseFile(page, () => sheet.getByRole('button', { name: 'Галерея' }).tap(), {
    name: 'IMG_0001.jpg',
    mimeType: 'image/jpeg',
    buffer: photo,
  });
  await message(page, 'Аватар обновлен');
  // Scaled on the phone: the server keeps a small file, at most 1024 pixels on its long side.
  const dir = join(suite.server.dataDir, 'avatars');
  // Takes the first entry as this photo, which relies on no other avatar being in the server's
  // folder by now. The message awaited above has to come first, as the folder is read once without
  // retrying.
  const [stored] = readdirSync(dir);
  expect(statSync(join(dir, stored!)).size).toBeLessThan(1024 * 1024);
  const avatar = page.locator('.account-screen__avatar img');
  // Both locators must match the same element. Natural sizes read 0 until the image has loaded, so
  // measuring earlier would fail.
  await avatar.and(page.locator('[data-loaded="true"]')).waitFor();
  const size = await avatar.evaluate((img: HTMLImageElement) => [
    img.naturalWidth,
    img.naturalHeight,
  ]);
  // 4000×3000 scaled by 1024/4000 = 0.256 gives 1024×768, so the proportions are kept.
  expect(size).toEqual([1024, 768]);
  await shot(page, 'account-edited');

  await page.reload();
  await profileTab(page);
  await expect(page.getByRole('textbox', { name: 'Имя' }).inputValue()).resolves.toBe('Анна');
  await expect(page.getByRole('textbox', { name: 'Фамилия' }).inputValue()).resolves.toBe(
    'Смирнова',
  );
  // The address must name the file found on disk, which rules out a local preview passing for the
  // saved photo.
  await expect(avatar.getAttribute('src')).resolves.toBe(`${suite.server.url}/avatars/${stored}`);

  // Boris has saved no name, while Anna's first and last names from above must appear together on
  // his phone.
  await call(anna, boris, 'Пользователь');
  await ringing(boris, 'Анна Смирнова');
  await callButton(boris.page, 'Отклонить').tap();
  await callScreen(boris.page).waitFor({ state: 'detached' });
});

test('a file that is not an image is refused and the photo stays', async () => {
  const { page, phoneNumber } = await phone();
  await profileTab(page);
  await page.getByRole('button', { name: 'Сменить фото' }).tap();
  const sheet = page.getByRole('dialog', { name: 'Выберите фото' });
  await chooseFile(page, () => sheet.getByRole('button', { name: 'Галерея' }).tap(), {
    name: 'scan.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.7 not a picture'),
  });
  await message(page, 'Этот файл не открывается как изображение: выберите фото');
  await shot(page, 'account-not-an-image');
  // A separate sign-in with the same number gives a token to ask the server itself, so the check
  // doesn't depend on what the page shows.
  const { token } = await suite.server.signIn(phoneNumber);
  const profile = (await (
    await suite.server.request('/users/me', { token })
  ).json()) as UserProfile;
  expect(profile.avatarUrl).toBeNull();
});

test('a vCard import goes up as the contacts, with the registered users marked', async () => {
  // The friend signs in before the import, so the number already belongs to a user when the
  // contacts go up.
  const friend = await suite.server.signIn(newNumber());
  const { page, phoneNumber } = await phone();
  await profileTab(page);
  // The empty last item makes the joined text end with a line break after the final END:VCARD. The
  // second number is written with spaces and dashes, so formatted input is covered too.
  const vcard = [
    'BEGIN:VCARD',
    'VERSION:3.0',
    'FN:Друг',
    `TEL:${friend.phoneNumber}`,
    'END:VCARD',
    'BEGIN:VCARD',
    'VERSION:3.0',
    'FN:Сосед',
    'TEL:+7 999 555-44-33',
    'END:VCARD',
    '',
  ].join('\r\n');
  await chooseFile(
    page,
    () => page.getByRole('button', { name: 'Синхронизировать контакты' }).tap(),
    { name: 'contacts.vcf', mimeType: 'text/vcard', buffer: Buffer.from(vcard) },
  );
  await message(page, 'Контакты успешно синхронизированы');
  await shot(page, 'account-synced');
  // The contacts tab took the new list from the backend: the registered friend can be called.
  await page.locator('#home-tab-0').tap();
  const friendCard = page.getByRole('group', { name: 'Друг' });
  await friendCard.getByRole('button', { name: 'Позвонить' }).waitFor();
  await page
    .getByRole('group', { name: 'Сосед' })
    .getByRole('button', { name: 'Пригласить' })
    .waitFor();
  await shot(page, 'contacts-after-sync');
  const { token } = await suite.server.signIn(phoneNumber);
  const contacts = (await (await suite.server.request('/contacts', { token })).json()) as Contact[];
  // Sorting compares the pairs as text, so the order in which the server lists contacts doesn't
  // matter.
  expect(
    contacts.map((contact) => [contact.name, contact.registeredUserId === friend.userId]).sort(),
  ).toEqual([
    ['Друг', true],
    ['Сосед', false],
  ]);
});

/** An offer from another user's device to `to`; answers the call status the caller gets. */
async function callStatusFor(to: string): Promise<string> {
  const { server } = suite;
  const caller = await server.signIn(newNumber());
  // Signing in here serves to learn the callee's user id; no signaling connection is opened for
  // it, so the status depends on the devices the callee already has.
  const callee = await server.signIn(to);
  const service = suite.keepDevice(new SignalingService({ serverUrl: server.url }));
  service.connect(caller.userId, caller.token);
  await service.ensureRegistered();
  const statuses: string[] = [];
  // Set before the offer goes out, so that a quick reply isn't missed.
  service.onCallStatus = (payload) => statuses.push(String(payload.status));
  service.sendOffer(callee.userId, sampleOffer, caller.userId, caller.phoneNumber);
  await waitUntil(() => statuses.length > 0, 'the call status');
  return statuses[0]!;
}

test('sign-out shows the sign-in, leaves nothing of the account in the browser, and its calls stop reaching it', async () => {
  const { page, phoneNumber } = await phone();
  await profileTab(page);
  await page.getByRole('button', { name: 'Выйти из аккаунта' }).tap();
  await page.getByPlaceholder('+7 (999) 000-00-00').waitFor();
  const kept = await page.evaluate(() =>
    Object.keys(localStorage).filter((key) => key.startsWith('olvo.')),
  );
  expect(kept).toEqual([]);
  await expect(callStatusFor(phoneNumber)).resolves.toBe('unavailable');
  // count() doesn't wait, so it is read after the caller's status has arrived, when the offer has
  // already been answered.
  await expect(callScreen(page).count()).resolves.toBe(0);
});

test('account deletion asks first, shows the sign-in, and the number then registers as new', async () => {
  const { page, phoneNumber } = await phone();
  await profileTab(page);
  const oldId = await page.getByText(/^ID: /).textContent();
  // A saved name gives the deletion something to erase: the empty field after signing in again
  // shows that the old profile is gone.
  await page.getByRole('textbox', { name: 'Имя' }).tap();
  await page.keyboard.type('Вера');
  await page.getByRole('button', { name: 'Сохранить' }).tap();
  await message(page, 'Профиль обновлен');

  await page.getByRole('button', { name: 'Удалить аккаунт' }).tap();
  const dialog = page.getByRole('dialog', { name: 'Удаление аккаунта' });
  await dialog.getByText('Точно ли вы хотите удалить аккаунт? Это действие необратимо.').waitFor();
  await shot(page, 'account-delete-confirmation');
  // Cancelling must leave the account signed in: the delete button is then tapped again on the
  // same tab. The dialog locator is resolved anew on each use, so it also finds the second dialog.
  await dialog.getByRole('button', { name: 'Отмена' }).tap();
  await dialog.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Удалить аккаунт' }).tap();
  await dialog.getByRole('button', { name: 'Удалить' }).tap();
  await page.getByPlaceholder('+7 (999) 000-00-00').waitFor();

  await signInThroughUi(page, suite.server, phoneNumber);
  await profileTab(page);
  await expect(page.getByRole('textbox', { name: 'Имя' }).inputValue()).resolves.toBe('');
  const newId = await page.getByText(/^ID: /).textContent();
  expect(newId).not.toBe(oldId);
});
