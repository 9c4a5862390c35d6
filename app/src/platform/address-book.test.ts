/*
 * Exercises the merge rule by itself, then the whole address book through a fake whose storage and
 * picker the tests can inspect and script. An import or pick travels from the raw file or picker
 * answer through the merge to storage, then to the cache and the listeners. The tests therefore
 * check the returned counts, `memory.stored`, `entries()` and the listener calls against one
 * another. Refused changes must leave all of these alone, which `memory.saves` staying at 0 shows.
 * Each test builds its own book, so no state passes between them.
 */
import { describe, expect, test, vi } from 'vitest';
import { AddressBookError, mergeByNumber, type AddressBookEntry } from './address-book';
import { FakeAddressBook } from './testing/fake-address-book';

const entry = (displayName: string, ...phones: string[]): AddressBookEntry => ({
  displayName,
  phones,
  photo: null,
});
/**
 * vCard lines end in CRLF; the trailing one lets several cards be joined by plain string
 * concatenation into one file.
 */
const card = (...lines: string[]) =>
  ['BEGIN:VCARD', 'VERSION:3.0', ...lines, 'END:VCARD'].join('\r\n') + '\r\n';
const file = (text: string) => new Blob([text], { type: 'text/vcard' });

describe('mergeByNumber', () => {
  // Numbers match on digits alone: '+7 999 111-11-11' and '79991111111' are equal, while
  // '89991111111' is not. In the joining case, AB's numbers hit indexes 2 and 0, sorted to 0 and
  // 2; the result lands at 0, slot 2 is emptied and X follows. In the last case Second merges into
  // First, which was not a kept entry, so it counts as neither added again nor updated.
  test.each([
    {
      what: 'a new number is added at the end',
      kept: [entry('A', '+7 999 111-11-11')],
      incoming: [entry('B', '222')],
      entries: [entry('A', '+7 999 111-11-11'), entry('B', '222')],
      added: 1,
      updated: 0,
    },
    {
      what: 'equal digits in other punctuation update the entry in place',
      kept: [entry('Old', '+7 999 111-11-11'), entry('C', '333')],
      incoming: [entry('New', '79991111111', '444')],
      entries: [entry('New', '79991111111', '444'), entry('C', '333')],
      added: 0,
      updated: 1,
    },
    {
      what: 'a leading 8 is another number',
      kept: [entry('A', '+79991111111')],
      incoming: [entry('B', '89991111111')],
      entries: [entry('A', '+79991111111'), entry('B', '89991111111')],
      added: 1,
      updated: 0,
    },
    {
      what: 'an incoming name left empty keeps the kept name and numbers it lacks',
      kept: [entry('Keep', '111', '555')],
      incoming: [entry('', '111')],
      entries: [entry('Keep', '111', '555')],
      added: 0,
      updated: 1,
    },
    {
      what: 'a contact holding the numbers of two entries joins them',
      kept: [entry('A', '111'), entry('X', '999'), entry('B', '222')],
      incoming: [entry('AB', '222', '111')],
      entries: [entry('AB', '222', '111'), entry('X', '999')],
      added: 0,
      updated: 1,
    },
    {
      what: 'contacts of one import that share a number become one',
      kept: [],
      incoming: [entry('First', '111'), entry('Second', '111', '222')],
      entries: [entry('Second', '111', '222')],
      added: 1,
      updated: 0,
    },
  ])('$what', ({ kept, incoming, entries, added, updated }) => {
    // A deep copy, since the merge copies entries only one level deep and still shares their
    // `phones` arrays with `kept`; a change made inside those arrays would show up here.
    const before = structuredClone(kept);
    expect(mergeByNumber(kept, incoming)).toEqual({ entries, added, updated });
    expect(kept).toEqual(before);
  });
});

describe('vCard import', () => {
  test('merges by number, keeps the result and tells listeners', async () => {
    const book = new FakeAddressBook({ entries: [entry('Мама', '+7 999 000-00-01')] });
    const listener = vi.fn();
    book.subscribe(listener);
    const change = await book.importVCard(
      file(
        card('FN:Мамочка', 'TEL:+79990000001', 'TEL:+7 495 000-00-00') +
          card('FN:Папа', 'TEL:+7 999 000-00-02') +
          card('FN:Почта', 'EMAIL:p@example.org'),
      ),
    );
    // Мамочка has the digits of the kept Мама, so that is the update; Папа is new, and Почта has
    // no number and is skipped. One kept entry plus one added gives a total of 2.
    expect(change).toEqual({ added: 1, updated: 1, skipped: 1, total: 2 });
    expect(book.memory.stored).toEqual([
      entry('Мамочка', '+79990000001', '+7 495 000-00-00'),
      entry('Папа', '+7 999 000-00-02'),
    ]);
    // `entries()` answers from the cache, so this checks that the cache and the storage agree
    // after a save.
    expect(await book.entries()).toEqual(book.memory.stored);
    // Listeners hear once per import, not once per card.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // Repeatable junk: 131 is odd, so the values run through all 256 bytes before repeating,
  // starting 7, 138, 13.
  const junk = new Uint8Array(4096).map((_, i) => (i * 131 + 7) % 256);
  // The cases fail at different steps. The 20 MB file begins with a valid card, yet is refused on
  // its size before any text is read; the card without an END line reaches the parser, whose
  // unexpected errors are replaced by the general message about a damaged file.
  test.each([
    ['not a vCard', file('Dear diary, today…'), 'Это не файл контактов vCard (.vcf)'],
    ['binary junk', new Blob([junk]), 'Это не файл контактов vCard (.vcf)'],
    [
      '20 MB',
      new Blob([card('FN:Big', 'TEL:1'), new Uint8Array(20 * 1024 * 1024)]),
      'Файл больше 10 МБ: это не похоже на файл контактов',
    ],
    [
      'a card without a number',
      file(card('FN:Nobody')),
      'В файле нет контактов с номерами телефонов',
    ],
    [
      'a broken card',
      file('BEGIN:VCARD\r\nFN:X\r\n'),
      'Файл контактов повреждён, контакты не добавлены',
    ],
  ])('%s: a clear message and nothing changed', async (_what, blob, message) => {
    const kept = [entry('Мама', '111')];
    const book = new FakeAddressBook({ entries: kept });
    const listener = vi.fn();
    book.subscribe(listener);
    await expect(book.importVCard(blob)).rejects.toEqual(new AddressBookError(message));
    expect(book.memory.saves).toBe(0);
    expect(await book.entries()).toEqual(kept);
    // Notification comes after a completed change, so a rejected one must stay silent.
    expect(listener).not.toHaveBeenCalled();
  });

  test('a failed write keeps the entries as they were', async () => {
    const book = new FakeAddressBook({ entries: [entry('A', '111')] });
    // Fills the cache before the storage starts failing, so the last check reads what the book
    // holds in memory: the cache is replaced only after a save succeeds.
    await book.entries();
    book.memory.failWith = new Error('QuotaExceededError');
    await expect(book.importVCard(file(card('FN:B', 'TEL:222')))).rejects.toEqual(
      new AddressBookError('Не удалось сохранить контакты на устройстве'),
    );
    expect(await book.entries()).toEqual([entry('A', '111')]);
  });

  test('two imports at once both land', async () => {
    const book = new FakeAddressBook();
    // Both start before either finishes. The queue makes the second read the entries after the
    // first has saved them; without it, both would merge into an empty book and the later save
    // would drop A or B.
    await Promise.all([
      book.importVCard(file(card('FN:A', 'TEL:111'))),
      book.importVCard(file(card('FN:B', 'TEL:222'))),
    ]);
    expect((await book.entries()).map((e) => e.displayName)).toEqual(['A', 'B']);
  });
});

describe('pick', () => {
  test('keeps the picked contacts with numbers, with their icons', async () => {
    const book = new FakeAddressBook({ entries: [entry('Old', '111')] });
    // 111 matches Old, so New takes its place with both numbers and the icon's bytes as photo.
    // '2-2-2' repeats the digits of '222' and is dropped, and the missing name becomes an empty
    // string. The contact without a number is the one skipped.
    book.pickerScript.picks = [
      {
        name: ['New'],
        tel: ['111', '+7 999 000-00-09'],
        icon: [new Blob([Uint8Array.of(1, 2, 3)])],
      },
      { name: [], tel: ['222', '2-2-2'], icon: [] },
      { name: ['Без номера'], tel: [], icon: [] },
    ];
    expect(await book.pick()).toEqual({ added: 1, updated: 1, skipped: 1, total: 2 });
    expect(await book.entries()).toEqual([
      { displayName: 'New', phones: ['111', '+7 999 000-00-09'], photo: Uint8Array.of(1, 2, 3) },
      entry('', '222'),
    ]);
  });

  // An empty pick ends the change before the merge, so null means nothing was saved, unlike a
  // change whose counts happen to be 0.
  test('a cancelled pick answers null and changes nothing', async () => {
    const book = new FakeAddressBook({ entries: [entry('A', '1')] });
    expect(await book.pick()).toBeNull();
    expect(book.memory.saves).toBe(0);
  });

  // One case fails inside the picker, the other after it, once filtering leaves no contact; both
  // stop before storage is touched.
  test.each([
    ['the picker fails', { picks: [], fails: true }, 'Не удалось открыть контакты телефона'],
    [
      'no picked contact has a number',
      { picks: [{ name: ['X'], tel: [], icon: [] }], fails: false },
      'У выбранных контактов нет номеров телефонов',
    ],
  ])('%s: a message and nothing changed', async (_what, script, message) => {
    const book = new FakeAddressBook({ entries: [entry('A', '1')] });
    Object.assign(book.pickerScript, script);
    await expect(book.pick()).rejects.toEqual(new AddressBookError(message));
    expect(book.memory.saves).toBe(0);
  });

  test('without a picker, pick is refused and canPick says so', async () => {
    const book = new FakeAddressBook({ canPick: false });
    expect(book.canPick).toBe(false);
    // The refusal arrives as a rejected promise, not a synchronous throw, so callers can handle it
    // like other failures.
    await expect(book.pick()).rejects.toBeInstanceOf(AddressBookError);
  });
});

test('clear forgets every entry and tells listeners', async () => {
  const book = new FakeAddressBook({ entries: [entry('A', '1')] });
  const listener = vi.fn();
  book.subscribe(listener);
  await book.clear();
  expect(await book.entries()).toEqual([]);
  // Storage is emptied as well as the cache, so the entries would not return with a freshly
  // created book.
  expect(book.memory.stored).toEqual([]);
  expect(listener).toHaveBeenCalledTimes(1);
});
