/**
 * The business card: the business's own QR payload, a companion payload that another phone running this
 * app scans to check the owner in with the business address. Its text is fixed down to the key order and
 * the absence of white space, because phones already in use read it back.
 */

/** A settings row as `getSavedBusinessInfo` returns it. */
export type SettingsRow = { name: unknown; value: unknown };

const CARD_FIELDS = [
  ['fN', 'firstname'],
  ['lN', 'lastname'],
  ['bN', 'business_name'],
  ['bPhone', 'phone_number'],
  ['bAdd', 'business_address'],
  ['bState', 'business_state'],
  ['bZip', 'business_zip_code'],
] as const;

function accountRecord(businessjson: unknown): Record<string, unknown> {
  let answer: unknown = businessjson;
  if (typeof answer === 'string') {
    try {
      answer = JSON.parse(answer) as unknown;
    } catch {
      return {};
    }
  }
  if (typeof answer !== 'object' || answer === null) return {};
  if (!Object.prototype.hasOwnProperty.call(answer, 'user_data')) return {};
  const record = (answer as Record<string, unknown>).user_data;
  return typeof record === 'object' && record !== null && !Array.isArray(record)
    ? (record as Record<string, unknown>)
    : {};
}

/** A member's JSON text, keeping its JSON type; a member that has none is the empty text. */
function jsonValue(value: unknown): string {
  if (value === undefined) return '""';
  try {
    return JSON.stringify(value) ?? '""';
  } catch {
    return '""';
  }
}

/**
 * Builds `businessdata` from the business settings rows and the signed-in account (`businessjson`,
 * the login answer with `user_data`). A row with a value wins; an emptied row falls back to the account's
 * member; a missing row gives the empty text.
 */
export function buildBusinessCard(
  rows: readonly SettingsRow[] | null | undefined,
  businessjson: unknown,
): string {
  const account = accountRecord(businessjson);
  const rowValues = new Map<string, unknown>();
  for (const row of Array.isArray(rows) ? rows : []) {
    if (typeof row !== 'object' || row === null) continue;
    const name = row.name;
    if (typeof name === 'string' && !rowValues.has(name)) rowValues.set(name, row.value);
  }

  const parts = ['"uid":0'];
  for (const [key, member] of CARD_FIELDS) {
    let value: string;
    if (!rowValues.has(key)) {
      value = '""';
    } else {
      const rowValue = rowValues.get(key);
      const text = rowValue === null || rowValue === undefined ? '' : String(rowValue);
      value =
        text !== ''
          ? JSON.stringify(text)
          : jsonValue(Object.prototype.hasOwnProperty.call(account, member) ? account[member] : undefined);
    }
    parts.push(`${JSON.stringify(key)}:${value}`);
  }
  parts.push('"vantryBCard":true', '"ZKQ":true');
  return `{${parts.join(',')}}`;
}
