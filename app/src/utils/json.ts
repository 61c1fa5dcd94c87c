/**
 * Reading the JSON that the service sends. Each reader either gives a value
 * of the expected type or throws `JsonFormError`; the records and the
 * operations' decoders are built from these alone.
 */

/** A JSON form that does not fit the record it should build. */
export class JsonFormError extends Error {}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The value as a JSON object; `what` names it in the failure. */
export function jsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonFormError(`${what} must be an object`);
  return value;
}

/** A required text. */
export function text(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new JsonFormError(`"${key}" must be a string`);
  return value;
}

/** A required text that is not empty. */
export function nonEmptyText(json: JsonObject, key: string): string {
  const value = text(json, key);
  if (value.length === 0) throw new JsonFormError(`"${key}" must not be empty`);
  return value;
}

/** A required integer. */
export function integer(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new JsonFormError(`"${key}" must be an integer`);
  return value;
}

/** A text, or null when the key is absent or null. */
export function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return text(json, key);
}

/** A list read entry by entry; one entry that does not fit makes the whole list fail. */
export function list<T>(value: unknown, what: string, read: (entry: unknown) => T): T[] {
  if (!Array.isArray(value)) throw new JsonFormError(`${what} must be a list`);
  return value.map(read);
}

/** A list of texts, or null when the key is absent or null. */
export function optionalTextList(json: JsonObject, key: string): string[] | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return list(value, `"${key}"`, (entry) => {
    if (typeof entry !== 'string') throw new JsonFormError(`"${key}" must be a list of strings`);
    return entry;
  });
}

/**
 * Readers for fields added to a record later: an older service leaves them
 * out, so a value that is absent or does not fit gives the fallback instead of
 * failing the whole record.
 */
export function textOr<T>(json: JsonObject, key: string, fallback: T): string | T {
  const value = json[key];
  return typeof value === 'string' ? value : fallback;
}

/** A count: a whole number of zero or more, otherwise the fallback. */
export function countOr(json: JsonObject, key: string, fallback: number): number {
  const value = json[key];
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : fallback;
}

/** What `read` builds, or null when the JSON form does not fit; any other failure is a fault and propagates. */
export function readOrNull<T>(read: () => T): T | null {
  try {
    return read();
  } catch (failure) {
    if (failure instanceof JsonFormError) return null;
    throw failure;
  }
}

/**
 * The text of a message for the dealer. The service may send a list or a
 * table of messages: they become lines. Nothing at all gives an empty text.
 */
export function messageText(message: unknown): string {
  if (message === null || message === undefined) return '';
  if (typeof message === 'string') return message;
  if (Array.isArray(message)) return message.map(messageText).join('\n');
  if (typeof message === 'object') return Object.values(message as JsonObject).map(messageText).join('\n');
  return String(message);
}
