/*
 * Feeds raw `.env` text to the parser and checks the value found for one key, which is undefined
 * when no line defines it.
 */
import { expect, test } from 'vitest';
import { parseEnv } from './app-config';

test.each([
  ['API_BASE_URL=http://h:3000', 'http://h:3000'],
  ['  API_BASE_URL = http://h:3000  \r\n', 'http://h:3000'],
  ['# API_BASE_URL=http://commented\nAPI_BASE_URL="http://quoted"', 'http://quoted'],
  ["API_BASE_URL='http://h/?a=b'", 'http://h/?a=b'],
  ['API_BASE_URL=', ''],
  ['garbage line\n=value', undefined],
])('%j gives API_BASE_URL %j', (text, value) => {
  expect(parseEnv(text).get('API_BASE_URL')).toBe(value);
});
