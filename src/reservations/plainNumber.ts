/**
 * The numeric rule for what staff type into count fields: blank (nothing yet) or a plain decimal
 * number, digits with at most one decimal point. Signs, exponents, "Infinity" and 0x-style numbers
 * read as numbers to JavaScript but are no party size anyone types, and the table would refuse
 * several of them later, after the form had already moved on.
 */
const PLAIN_DECIMAL = /^(?:\d+(?:\.\d*)?|\.\d+)$/;

export function isPlainNumber(text: string): boolean {
  const trimmed = text.trim();
  return trimmed === '' || PLAIN_DECIMAL.test(trimmed);
}
