import { z } from 'zod';
import { contactsSyncEntrySchema, MAX_CONTACTS_PER_SYNC, phoneDigits } from '@olvo/protocol';
import { HttpError } from '../http/errors';
import { parseJsonBody } from '../http/json-body';
import { parseWith } from '../http/validate';

/** One entry of an uploaded address book as it is kept. */
export interface UploadRow {
  name: string;
  phoneNumber: string;
  digits: string;
}

/** The upload's outer shape; its entries are checked after it. */
const uploadShape = z.object({ contacts: z.array(z.unknown()).max(MAX_CONTACTS_PER_SYNC) });

/**
 * The entries of an address-book upload (the request body as sent), checked, in the order they
 * are kept: repeated numbers keep their first entry, entries without digits are skipped.
 * Refusals are the 400 answers of any JSON body.
 */
export function uploadRows(body: Uint8Array): UploadRow[] {
  const text = Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8');
  const { contacts } = parseWith(uploadShape, parseJsonBody(text));
  const result = contactsSyncEntrySchema.array().safeParse(contacts);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = ['contacts', ...(issue?.path ?? [0])].join('.');
    throw new HttpError(400, 'invalid_request', `${where}: ${issue?.message ?? 'invalid'}`);
  }
  const seen = new Set<string>();
  const rows: UploadRow[] = [];
  for (const entry of result.data) {
    const digits = phoneDigits(entry.phoneNumber);
    if (!digits || seen.has(digits)) continue;
    seen.add(digits);
    rows.push({ name: (entry.name ?? '').trim(), phoneNumber: entry.phoneNumber.trim(), digits });
  }
  return rows;
}

/** A body that did not come as JSON bytes is refused as a JSON body of the wrong shape would be. */
export function refuseUnparsed(body: unknown): never {
  parseWith(uploadShape, body);
  throw new HttpError(400, 'invalid_request', 'body: expected a JSON object');
}
