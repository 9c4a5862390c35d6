import { randomBytes } from 'node:crypto';

let lastMs = 0;
let sequence = 0;

/**
 * A UUID (version 7) that sorts in the order ids are made: the time in milliseconds, a counter
 * within the millisecond, then random bits. Entries of an upload get ids in list order, so a
 * list sits in its id index in one run of pages: writing or removing it touches each page once,
 * where random ids touch a page per entry (and fill SQLite's log with copies of them).
 */
export function orderedId(): string {
  let ms = Date.now();
  if (ms > lastMs) sequence = 0;
  else {
    ms = lastMs;
    sequence += 1;
    if (sequence > 0xfff) {
      ms += 1;
      sequence = 0;
    }
  }
  lastMs = ms;
  const bytes = randomBytes(16);
  bytes.writeUIntBE(ms, 0, 6);
  bytes[6] = 0x70 | (sequence >> 8);
  bytes[7] = sequence & 0xff;
  bytes[8] = 0x80 | (bytes[8]! & 0x3f);
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
