import type { Db } from '../db';
import { inTurns } from '../turns';
import { orderedId } from './ordered-id';
import type { UploadRow } from './upload-body';

interface KeptEntry {
  id: string;
  is_favorite: number;
}

/** The new list's size, and the list it replaced (to be removed once nobody reads it). */
export interface WrittenList {
  count: number;
  previous: number | null;
}

export function currentList(db: Db, ownerId: string): number | null {
  const row = db
    .prepare('SELECT list_id FROM contact_lists WHERE owner_id = ? AND current = 1')
    .get(ownerId) as { list_id: number } | undefined;
  return row?.list_id ?? null;
}

/**
 * Builds the owner's new list beside the current one in short transactions, `between` them,
 * and then lets it take the current one's place in one transaction, so a reader never sees half
 * a list. A number that stays keeps its entry id and its favourite mark.
 */
export async function writeList(
  db: Db,
  ownerId: string,
  rows: UploadRow[],
  between: () => Promise<void>,
): Promise<WrittenList> {
  const previous = currentList(db, ownerId);
  const kept = previous === null ? new Map<string, KeptEntry>() : keptEntries(db, previous);
  const listId = Number(
    db.prepare('INSERT INTO contact_lists (owner_id) VALUES (?)').run(ownerId).lastInsertRowid,
  );
  const insert = db.prepare(
    `INSERT INTO contacts (list_id, id, owner_id, position, name, phone_number, phone_digits, is_favorite)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  let next = 0;
  const add = (row: UploadRow) => {
    const old = kept.get(row.digits);
    next += 1;
    insert.run(
      listId,
      old?.id ?? orderedId(),
      ownerId,
      next,
      row.name,
      row.phoneNumber,
      row.digits,
      old?.is_favorite ?? 0,
    );
  };
  try {
    await inTurns((count) => {
      const batch = rows.slice(next, next + count);
      db.transaction(() => batch.forEach(add))();
      return batch.length;
    }, between);
    db.transaction(() => {
      db.prepare('UPDATE contact_lists SET current = 0 WHERE owner_id = ? AND current = 1').run(
        ownerId,
      );
      db.prepare('UPDATE contact_lists SET current = 1 WHERE list_id = ?').run(listId);
    })();
  } catch (error) {
    await dropList(db, listId, between);
    throw error;
  }
  return { count: rows.length, previous };
}

/** Removes a list that is not current (nobody reads it any more), in short transactions. */
export async function dropList(
  db: Db,
  listId: number,
  between: () => Promise<void>,
): Promise<void> {
  const chunk = db.prepare(
    'DELETE FROM contacts WHERE row_id IN (SELECT row_id FROM contacts WHERE list_id = ? LIMIT ?)',
  );
  await inTurns((rows) => chunk.run(listId, rows).changes, between);
  db.prepare('DELETE FROM contact_lists WHERE list_id = ?').run(listId);
}

/** The entry id and favourite mark of each number in a list. */
function keptEntries(db: Db, listId: number): Map<string, KeptEntry> {
  const rows = db
    .prepare('SELECT phone_digits, id, is_favorite FROM contacts WHERE list_id = ?')
    .all(listId) as (KeptEntry & { phone_digits: string })[];
  return new Map(rows.map((row) => [row.phone_digits, row]));
}
