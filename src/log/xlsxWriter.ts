/**
 * The XLSX writer, fetched the first time a spreadsheet is written: a chunk of its own in the web
 * build, so the app's start does not carry it. Tests stand in a plain require for the loader,
 * since the test runtime has no dynamic import.
 */
export function loadXlsxWriter(): Promise<typeof import('write-excel-file/universal')> {
  return import('write-excel-file/universal');
}
