/**
 * Reading values that came from outside the app (service answers, stored preferences, scanned
 * codes) without trusting their shape.
 */

export type JsonRecord = Record<string, unknown>;

/** A plain object: not null, not a list. */
export const isRecord = (value: unknown): value is JsonRecord =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Any value as text; null and undefined are the empty text. */
export const asText = (value: unknown): string =>
  value === null || value === undefined ? '' : String(value);

/** Only what was sent as a text or a number; anything else is the empty text. */
export const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** A JSON text holding an object, or null for anything else (no text, bad JSON, a list, a number). */
export function parseRecord(text: string | null | undefined): JsonRecord | null {
  if (text === null || text === undefined) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}
