/**
 * The one reading of a typed temperature, shared by the check boxes, the stored status and the
 * stored value: plain decimal numbers only. Hexadecimal, exponents and "Infinity" read as numbers to
 * JavaScript but are nobody's temperature.
 */
const PLAIN_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** The degrees a typed text states, or null when it is blank or not a plain decimal number. */
export function typedTemperature(text: string | number | null | undefined): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? text : null;
  if (text === null || text === undefined) return null;
  const trimmed = String(text).trim();
  return PLAIN_DECIMAL.test(trimmed) ? Number(trimmed) : null;
}
