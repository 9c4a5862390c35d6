/*
 * Feeds whole vCard texts to `readVCards` and checks either the contacts it returns or the message
 * it throws. The accepted cases cover the dialects, line folding, encodings, duplicate numbers and
 * embedded photos, and the refused ones the stages at which a text can fail. Most texts come from
 * `card`, which adds the frame and the CRLF line ends; those that need other line ends, a BOM or a
 * missing end are written out by hand.
 */
import { describe, expect, test } from 'vitest';
import { readVCards, VCardError } from './vcard-reader';

/**
 * An argument may itself hold a line break, which is how the folded and soft-broken lines below
 * are built.
 */
const card = (...lines: string[]) => ['BEGIN:VCARD', ...lines, 'END:VCARD'].join('\r\n') + '\r\n';
const PNG = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10]);
/**
 * `btoa` takes a string with one character per byte, so the bytes become characters first.
 */
const png64 = btoa(String.fromCharCode(...PNG));

describe('cards that are read', () => {
  test.each([
    {
      what: 'vCard 3.0 with several numbers',
      text: card(
        'VERSION:3.0',
        'FN:Иван Петров',
        'TEL;TYPE=CELL:+7 999 123-45-67',
        'TEL;TYPE=WORK:8 800 555 35 35',
      ),
      name: 'Иван Петров',
      phones: ['+7 999 123-45-67', '8 800 555 35 35'],
    },
    {
      what: 'vCard 4.0 with tel: URIs and quoted types',
      text: card(
        'VERSION:4.0',
        'FN:Anna',
        'TEL;VALUE=uri;TYPE="voice,cell":tel:+1-555-555-5555',
        'TEL;VALUE=uri:tel:+1-555-000-1111;ext=12',
      ),
      name: 'Anna',
      phones: ['+1-555-555-5555', '+1-555-000-1111'],
    },
    {
      what: 'folded lines (CRLF + space, and a tab)',
      text: 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Алекс\r\n андр Сергеевич\r\nTEL:+7999\r\n\t1234567\r\nEND:VCARD\r\n',
      name: 'Александр Сергеевич',
      phones: ['+79991234567'],
    },
    {
      what: 'vCard 2.1 with quoted-printable UTF-8 names, soft breaks and bare types',
      text: card(
        'VERSION:2.1',
        'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=D0=9F=D0=B5=D1=82=D1=80=D0=BE=D0=B2;=D0=98=D0=B2=D0=B0=D0=BD;;;',
        'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=D0=98=D0=B2=D0=B0=D0=BD =D0=9F=D0=B5=\r\n=D1=82=D1=80=D0=BE=D0=B2',
        'TEL;CELL;PREF:+79991112233',
        'TEL;HOME:+7 (495) 111-22-33',
      ),
      name: 'Иван Петров',
      phones: ['+79991112233', '+7 (495) 111-22-33'],
    },
    {
      what: 'a bare QUOTED-PRINTABLE parameter in a Windows-1251 card',
      text: card(
        'VERSION:2.1',
        'FN;CHARSET=WINDOWS-1251;QUOTED-PRINTABLE:=CC=E0=EC=E0',
        'TEL:89990001122',
      ),
      name: 'Мама',
      phones: ['89990001122'],
    },
    {
      what: 'LF line ends, a BOM, escaped text and only N',
      text: '\uFEFFBEGIN:VCARD\nVERSION:3.0\nN:Smith\\, Jr.;John;;;\nTEL:+44 20 7946 0000\nEND:VCARD\n',
      name: 'John Smith, Jr.',
      phones: ['+44 20 7946 0000'],
    },
    {
      what: 'the same number twice in one card, and a number without digits',
      text: card(
        'VERSION:3.0',
        'FN:Dup',
        'TEL:+7 999 000-00-01',
        'TEL;TYPE=HOME:+79990000001',
        'TEL:n/a',
      ),
      name: 'Dup',
      phones: ['+7 999 000-00-01'],
    },
  ])('$what', ({ text, name, phones }) => {
    const { contacts, skipped } = readVCards(text);
    // Comparing the whole list also proves that no second contact appears. In the duplicate case
    // both numbers reduce to the digits 79990000001, so only the first spelling stays; `n/a` has
    // no digits and is dropped, yet the card does not count as skipped because it still has a
    // number.
    expect(contacts).toEqual([{ displayName: name, phones, photo: null }]);
    expect(skipped).toBe(0);
  });

  test('several cards: those without a number are counted and left out', () => {
    // The middle card yields no phones, so it raises `skipped` to 1 while its neighbours keep
    // their order.
    const text =
      card('VERSION:3.0', 'FN:One', 'TEL:111') +
      card('VERSION:3.0', 'FN:Mail only', 'EMAIL:a@example.org') +
      card('VERSION:4.0', 'FN:Two', 'TEL:222');
    const { contacts, skipped } = readVCards(text);
    expect(contacts.map((c) => c.displayName)).toEqual(['One', 'Two']);
    expect(skipped).toBe(1);
  });

  // The reader goes by the photo's value and its ENCODING parameter. A link has neither a data URI
  // nor an encoding and gives null; `%%%` makes `atob` throw, which also gives null. In both cases
  // the contact itself is kept.
  test.each([
    ['3.0 base64', `PHOTO;ENCODING=b;TYPE=PNG:${png64}`, PNG],
    [
      '2.1 BASE64, folded',
      `PHOTO;PNG;ENCODING=BASE64:${png64.slice(0, 4)}\r\n ${png64.slice(4)}`,
      PNG,
    ],
    ['4.0 data URI', `PHOTO:data:image/png;base64,${png64}`, PNG],
    ['a link, which is not fetched', 'PHOTO;VALUE=uri:https://example.org/a.png', null],
    ['broken base64', 'PHOTO;ENCODING=b:%%%', null],
  ])('photo: %s', (_what, line, photo) => {
    const [contact] = readVCards(card('VERSION:3.0', 'FN:P', 'TEL:123', line)).contacts;
    expect(contact.photo).toEqual(photo);
  });
});

describe('files that are refused with a message', () => {
  // Since 73 and 256 share no factor, 512 steps give every byte value exactly twice, in the same
  // order on each run. The zero among them is what gets the text refused even behind a valid first
  // line.
  const junk = String.fromCharCode(...Array.from({ length: 512 }, (_, i) => (i * 73) % 256));
  // The first-line and zero-character checks come before parsing and give the "not a vCard"
  // message. A missing end or colon passes them and fails in the parser, so the file is reported
  // as damaged. The last card parses well and is refused only because no contact remains.
  test.each([
    ['text that is no vCard', 'hello world\nthis is a note', 'Это не файл контактов vCard (.vcf)'],
    ['binary junk', junk, 'Это не файл контактов vCard (.vcf)'],
    [
      'a calendar',
      'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nEND:VCALENDAR\r\n',
      'Это не файл контактов vCard (.vcf)',
    ],
    ['an empty file', '', 'Это не файл контактов vCard (.vcf)'],
    [
      'a card that never ends',
      'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:X\r\nTEL:1\r\n',
      'Файл контактов повреждён, контакты не добавлены',
    ],
    [
      'a line without a colon',
      card('VERSION:3.0', 'FN:X', 'garbage line', 'TEL:1'),
      'Файл контактов повреждён, контакты не добавлены',
    ],
    ['a vCard header then binary', `BEGIN:VCARD\r\n${junk}`, 'Это не файл контактов vCard (.vcf)'],
    [
      'a card without a number',
      card('VERSION:3.0', 'FN:Nobody', 'EMAIL:n@example.org'),
      'В файле нет контактов с номерами телефонов',
    ],
  ])('%s', (_what, text, message) => {
    expect(() => readVCards(text)).toThrow(new VCardError(message));
  });
});
