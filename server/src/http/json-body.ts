import { HttpError } from './errors';

/** A JSON request body; an empty one (PATCH/DELETE sent with a JSON content type) is no body. */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'invalid_json');
  }
}
