/*
 * Looks numbers up in a list whose first two contacts can never match, lacking a name or digits;
 * the others cover equal digits and either number ending with the other.
 */
import { expect, test } from 'vitest';
import { contactNameFor } from './contact-names';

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
