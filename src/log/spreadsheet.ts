/**
 * The spreadsheet of chosen visitors: its rows, its file name and its bytes.
 */
import { DATE_PATTERNS, reformatDate } from '@/common/dates';

import { withByteBlobs } from './byteBlobs';
import { loadXlsxWriter } from './xlsxWriter';

/** The folder of the documents folder that holds the written spreadsheets. */
export const EXCEL_FOLDER = 'excel';
export const SHEET_NAME = 'Logs';
export const HEADER_ROW = ['Name', 'Email', 'Phone', 'Date'] as const;

/** One entry of the Log Record screen's selection list. */
export type SelectedUser = {
  id: number;
  user_id: number | string | null;
  email: string | null;
  name: string;
  phone_number: string | null;
  scanned_timestamp: string | null;
  is_checked: boolean;
};

/** A cell's text, or null for a value the record lacks (an empty cell). */
export type SheetCell = string | null;

const present = (value: unknown): string | null =>
  value === null || value === undefined || value === '' ? null : String(value);

/** "2020-08-03 19:05" → "08/03/2020 07:05 PM"; a stamp that does not read is kept as stored. */
export function spreadsheetDate(stamp: string | null | undefined): string | null {
  const stored = present(stamp);
  if (stored === null) return null;
  return reformatDate(stored, DATE_PATTERNS.stamp, DATE_PATTERNS.spreadsheetDate) ?? stored;
}

/** The header row, then one row per checked entry in the list's order. */
export function sheetRows(entries: readonly SelectedUser[]): SheetCell[][] {
  return [
    [...HEADER_ROW],
    ...entries
      .filter((entry) => entry.is_checked)
      .map((entry) => [
        entry.name.trim() === '' ? null : entry.name,
        present(entry.email),
        present(entry.phone_number),
        spreadsheetDate(entry.scanned_timestamp),
      ]),
  ];
}

// Refused by common file systems (FAT and NTFS on memory cards and desktops) or meaningful in paths.
const REFUSED_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
const NAME_LIMIT = 100;
const RESERVED_NAMES = /^(con|prn|aux|nul|com\d|lpt\d)$/i;

/**
 * The file name (without ".xlsx") a typed list name is stored under: path separators, parent
 * references and characters file systems refuse become "_", so the file stays inside the "excel"
 * folder whatever was typed. The same name travels in the upload's file part.
 */
export function safeListName(typed: string): string {
  let name = typed
    .replace(REFUSED_CHARACTERS, '_')
    .replace(/\.{2,}/g, '_')
    .trim()
    // A leading dot would hide the file; trailing dots and blanks are dropped by some systems.
    .replace(/^\.+/, '_')
    .replace(/[. ]+$/, '');
  if (name === '') name = '_';
  if (RESERVED_NAMES.test(name)) name = `_${name}`;
  return [...name].slice(0, NAME_LIMIT).join('');
}

export const excelPath = (fileName: string): string => `${EXCEL_FOLDER}/${fileName}.xlsx`;

/** The workbook's bytes: one sheet "Logs", every cell a text cell. */
export async function workbookBytes(rows: readonly SheetCell[][]): Promise<Uint8Array> {
  const { default: writeXlsxFile } = await loadXlsxWriter();
  const data = rows.map((row) => row.map((value) => (value === null ? null : { value, type: String })));
  return withByteBlobs(async () => {
    const blob = await writeXlsxFile(data, { sheet: SHEET_NAME }).toBlob();
    return new Uint8Array(await blob.arrayBuffer());
  });
}
