/*
 * Runs the store against localStorage, emptied before each test, and checks typed reads, the reach
 * of clear-all and tolerance of unreadable entries.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { createLocalStorageKeyValueStore } from './key-value-store';

describe('the localStorage key-value store', () => {
  beforeEach(() => localStorage.clear());

  test('keeps texts, whole numbers and booleans apart by type', async () => {
    const store = createLocalStorageKeyValueStore();
    await store.setString('user_id', '42');
    await store.setInt('contacts_tab_index', 1);
    await store.setBool('contacts_synced', true);
    // A second store object reads the value back, which shows that it lives in localStorage and
    // not in the instance.
    expect(await createLocalStorageKeyValueStore().getString('user_id')).toBe('42');
    // The text '42' was stored as a JSON string, so the integer read answers null instead of
    // converting it.
    expect(await store.getInt('user_id')).toBeNull();
    expect(await store.getInt('contacts_tab_index')).toBe(1);
    expect(await store.getBool('contacts_synced')).toBe(true);
    expect(await store.getString('missing')).toBeNull();
    await expect(store.setInt('contacts_tab_index', 1.5)).rejects.toThrow('whole number');
  });

  test('clear-all removes its own entries and leaves the rest of the origin', async () => {
    // This key lacks the store's prefix, so clear must pass over it.
    localStorage.setItem('olvo.secure.auth_token', 'cipher');
    const store = createLocalStorageKeyValueStore();
    await store.setString('dismissed_banners', '[]');
    await store.setInt('contacts_tab_index', 2);
    await store.clear();
    expect(await store.getString('dismissed_banners')).toBeNull();
    expect(await store.getInt('contacts_tab_index')).toBeNull();
    expect(localStorage.getItem('olvo.secure.auth_token')).toBe('cipher');
  });

  test('an entry that is not ours to read answers nothing', async () => {
    // Written directly under the store's prefix: the text is not valid JSON, and the read turns
    // the parse failure into null.
    localStorage.setItem('olvo.kv.user_id', '{broken');
    await expect(createLocalStorageKeyValueStore().getString('user_id')).resolves.toBeNull();
  });
});
