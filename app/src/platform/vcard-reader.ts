// Reads the contacts of a vCard file (2.1, 3.0, 4.0) through ical.js. Phones export 2.1-style
// lines (bare TYPE values, quoted-printable names with soft line breaks) that ical.js refuses,
// so each logical line is first brought into the 3.0 form it reads.
import ICAL from 'ical.js';

export interface VCardContact {
  displayName: string;
  /** Every number of the card as written, the card's first one first; no two with equal digits. */
  phones: string[];
  photo: Uint8Array | null;
}

export interface VCardRead {
  contacts: VCardContact[];
  /** Cards without any phone number, left out. */
  skipped: number;
}

/** A file the reader refuses; `message` is meant for the user. */
export class VCardError extends Error {}

/** A photo larger than this is dropped: a contact's picture is small, a huge one is junk. */
export const MAX_VCARD_PHOTO_BYTES = 1024 * 1024;

type JCardProperty = [
  name: string,
  params: Record<string, unknown>,
  type: string,
  ...values: unknown[],
];
type JCard = [kind: string, properties: JCardProperty[], components: unknown[]];

const NOT_A_VCARD = 'Это не файл контактов vCard (.vcf)';
const BROKEN = 'Файл контактов повреждён, контакты не добавлены';
const NO_NUMBERS = 'В файле нет контактов с номерами телефонов';

const ENCODINGS = new Set(['QUOTED-PRINTABLE', 'BASE64', 'B', '8BIT', '7BIT']);

/** Splits at `separator` outside double quotes. */
function splitOutsideQuotes(text: string, separator: string, limit = Infinity): string[] {
  const parts: string[] = [];
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length && parts.length < limit - 1; i++) {
    const char = text[i];
    if (char === '"') quoted = !quoted;
    else if (char === separator && !quoted) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

function isQuotedPrintable(head: string): boolean {
  return /;(ENCODING=)?QUOTED-PRINTABLE(;|$)/i.test(head);
}

/** Physical lines to logical ones: folded lines (leading blank) and quoted-printable soft breaks. */
function logicalLines(text: string): string[] {
  const lines: string[] = [];
  for (const line of text.split(/\r\n|\r|\n/)) {
    const last = lines.length - 1;
    const head = last >= 0 ? lines[last].split(':', 1)[0] : '';
    if (last >= 0 && (line.startsWith(' ') || line.startsWith('\t'))) {
      lines[last] += line.slice(1);
    } else if (last >= 0 && isQuotedPrintable(head) && lines[last].endsWith('=')) {
      lines[last] = lines[last].slice(0, -1) + line;
    } else if (line.trim() !== '') {
      lines.push(line);
    }
  }
  return lines;
}

function decodeQuotedPrintable(text: string, charset: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const hex = text[i] === '=' ? text.slice(i + 1, i + 3) : '';
    if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...new TextEncoder().encode(text[i]));
    }
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(new Uint8Array(bytes));
}

const escapeText = (text: string) => text.replace(/[\\,;]/g, (char) => `\\${char}`);

/** One logical line in the form ical.js reads: named parameters, no quoted-printable, no CHARSET. */
function normaliseLine(line: string): string {
  const [head, value] = splitOutsideQuotes(line, ':', 2);
  if (value === undefined) return line;
  const [name, ...rawParams] = splitOutsideQuotes(head, ';');
  let charset = 'utf-8';
  let quotedPrintable = false;
  const params: string[] = [];
  for (const param of rawParams) {
    const [key, paramValue] = splitOutsideQuotes(param, '=', 2);
    const upperKey = key.trim().toUpperCase();
    if (paramValue === undefined) {
      if (upperKey === 'QUOTED-PRINTABLE') quotedPrintable = true;
      else if (ENCODINGS.has(upperKey)) params.push(`ENCODING=${upperKey}`);
      else if (upperKey !== '') params.push(`TYPE=${key.trim()}`);
    } else if (upperKey === 'CHARSET') {
      charset = paramValue.replace(/"/g, '').trim();
    } else if (upperKey === 'ENCODING' && paramValue.trim().toUpperCase() === 'QUOTED-PRINTABLE') {
      quotedPrintable = true;
    } else {
      params.push(`${key.trim()}=${paramValue}`);
    }
  }
  const text = quotedPrintable
    ? value
        .split(';')
        .map((part) => escapeText(decodeQuotedPrintable(part, charset)))
        .join(';')
    : value;
  return [name.trim(), ...params].join(';') + ':' + text;
}

function firstText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (Array.isArray(value)) return firstText(value[0]);
  return '';
}

/** FN, else the given and family names of N. */
function displayNameOf(properties: JCardProperty[]): string {
  const fn = properties.find(([name]) => name === 'fn');
  const formatted = fn ? fn.slice(3).map(firstText).join(' ').trim() : '';
  if (formatted !== '') return formatted;
  const n = properties.find(([name]) => name === 'n');
  const parts = n && Array.isArray(n[3]) ? n[3].map(firstText) : [];
  return [parts[1], parts[2], parts[0]].filter(Boolean).join(' ');
}

/** A TEL value: text, or a `tel:` URI whose parameters (";ext=") are cut. */
function phoneOf(value: unknown): string {
  const text = firstText(value);
  return /^tel:/i.test(text) ? text.slice(4).split(';')[0].trim() : text;
}

function phonesOf(properties: JCardProperty[]): string[] {
  const phones: string[] = [];
  const seen = new Set<string>();
  for (const [name, , , ...values] of properties) {
    if (name !== 'tel') continue;
    for (const value of values) {
      const phone = phoneOf(value);
      const digits = phone.replace(/\D/g, '');
      if (digits === '' || seen.has(digits)) continue;
      seen.add(digits);
      phones.push(phone);
    }
  }
  return phones;
}

function base64Bytes(text: string): Uint8Array | null {
  try {
    const raw = atob(text.replace(/\s/g, ''));
    if (raw.length === 0 || raw.length > MAX_VCARD_PHOTO_BYTES) return null;
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/** An embedded picture (base64 or a data: URI of an image); linked pictures are not fetched. */
function photoOf(properties: JCardProperty[]): Uint8Array | null {
  const photo = properties.find(([name]) => name === 'photo');
  if (!photo) return null;
  const value = firstText(photo[3]);
  const dataUri = /^data:image\/[a-z0-9.+-]+;base64,(.*)$/is.exec(value);
  if (dataUri) return base64Bytes(dataUri[1]);
  const encoding = String(photo[1].encoding ?? '').toUpperCase();
  return encoding === 'B' || encoding === 'BASE64' ? base64Bytes(value) : null;
}

function parseCards(text: string): JCard[] {
  const normalised = logicalLines(text).map(normaliseLine).join('\r\n') + '\r\n';
  let parsed: unknown;
  try {
    parsed = ICAL.parse(normalised);
  } catch {
    throw new VCardError(BROKEN);
  }
  const list = (
    Array.isArray(parsed) && typeof parsed[0] === 'string' ? [parsed] : parsed
  ) as JCard[];
  if (!Array.isArray(list) || list.some((card) => card[0] !== 'vcard'))
    throw new VCardError(NOT_A_VCARD);
  return list;
}

/** The cards of a vCard text; throws `VCardError` for anything that is not one, or holds no number. */
export function readVCards(text: string): VCardRead {
  const body = text.replace(/^\uFEFF/, '');
  const firstLine = body.trimStart().split(/\r\n|\r|\n/, 1)[0];
  if (body.includes('\0') || !/^BEGIN:VCARD\s*$/i.test(firstLine)) {
    throw new VCardError(NOT_A_VCARD);
  }
  const contacts: VCardContact[] = [];
  let skipped = 0;
  for (const [, properties] of parseCards(body)) {
    const phones = phonesOf(properties);
    if (phones.length === 0) {
      skipped++;
      continue;
    }
    contacts.push({ displayName: displayNameOf(properties), phones, photo: photoOf(properties) });
  }
  if (contacts.length === 0) throw new VCardError(NO_NUMBERS);
  return { contacts, skipped };
}
