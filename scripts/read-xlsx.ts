/**
 * Opens an XLSX file in LibreOffice Calc, the way a business would open the mailed spreadsheet, and
 * gives back each sheet's rows as Calc reads them (every sheet converted to CSV). Used by the
 * spreadsheet tests; LibreOffice comes from Debian's libreoffice-calc-nogui.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

export const SOFFICE_MISSING =
  'LibreOffice (soffice) is not installed, so the exported workbook is not opened in a real spreadsheet ' +
  'program; install it with `apt-get install -y libreoffice-calc-nogui`';

/** The LibreOffice command on PATH, or null. */
export function findSoffice(): string | null {
  for (const name of ['soffice', 'libreoffice']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
    } catch {
      // not on this machine
    }
  }
  return null;
}

const exec = promisify(execFile);

/** Splits CSV text as Calc writes it: fields in double quotes only where needed, quotes doubled. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i += 1;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  if (field !== '' || row.length > 0) rows.push([...row, field]);
  return rows;
}

/** Each sheet's rows by sheet name, as LibreOffice Calc reads the file. */
export async function readXlsxInCalc(
  bytes: Uint8Array,
  soffice: string,
): Promise<Record<string, string[][]>> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vantry-xlsx-'));
  try {
    const file = path.join(dir, 'book.xlsx');
    writeFileSync(file, bytes);
    await exec(
      soffice,
      [
        // A profile of its own, so a LibreOffice already running on the machine is not in the way.
        `-env:UserInstallation=file://${path.join(dir, 'profile')}`,
        '--headless',
        '--convert-to',
        // UTF-8, and every sheet into a file of its own named after the sheet.
        'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1',
        '--outdir',
        dir,
        file,
      ],
      { timeout: 120_000 },
    );
    const sheets: Record<string, string[][]> = {};
    for (const name of readdirSync(dir)) {
      const match = /^book-(.+)\.csv$/.exec(name);
      if (match) sheets[match[1]] = parseCsv(readFileSync(path.join(dir, name), 'utf8'));
    }
    if (Object.keys(sheets).length === 0) throw new Error('LibreOffice read no sheet from the file');
    return sheets;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
