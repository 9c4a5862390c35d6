import type { z } from 'zod';
import { HttpError } from './errors';

/** Parses outside input with a wire schema; a mismatch is a 400 naming the first bad member. */
export function parseWith<T extends z.ZodType>(schema: T, value: unknown): z.infer<T> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? issue.path.join('.') : 'body';
  throw new HttpError(400, 'invalid_request', `${where}: ${issue?.message ?? 'invalid'}`);
}
