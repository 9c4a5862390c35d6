import { expect, test } from 'vitest';
import { addressBookEntryFor, contactNameFor } from './contact-names';

const contacts = [
  { name: '', phoneNumber: '+7 999 123-45-67' },
  { name: 'Без номера', phoneNumber: '' },
  { name: 'Мама', phoneNumber: '9991234567' },
  { name: 'Папа', phoneNumber: '+7 (999) 765-43-21' },
  { name: 'Офис', phoneNumber: '8 800 555-35-35' },
];

test.each([
  ['79991234567', 'Мама'],
  ['+7 (999) 765-43-21', 'Папа'],
  ['5553535', 'Офис'],
  ['78005553535', null],
  ['70000000000', null],
  ['', null],
])('the number %j is known as %j', (number, name) => {
  expect(contactNameFor(contacts, number)).toBe(name);
});

const book = [
  { displayName: 'Без цифр', phones: ['n/a'], photo: null },
  { displayName: 'Восьмёрка', phones: ['8 (999) 123-45-67'], photo: null },
  { displayName: 'Иван', phones: ['+7 (999) 123-45-67', '+7 495 000-00-00'], photo: null },
  { displayName: 'Иван второй', phones: ['79991234567'], photo: null },
  { displayName: 'Короткий', phones: ['9991234567'], photo: null },
];

test.each([
  ['+7 999 123 45 67', 'Иван'],
  ['+7-495-000-00-00', 'Иван'],
  ['89991234567', 'Восьмёрка'],
  ['9991234567', 'Короткий'],
  ['1234567', null],
  ['', null],
  ['+', null],
])('the address book knows %j as %j (equal digits only)', (number, name) => {
  expect(addressBookEntryFor(book, number)?.displayName ?? null).toBe(name);
});
