/*
 * Checks when a web export counts as out of date. Each case in the table gets a small project in a
 * temporary directory, records its inputs, applies its edit and compares the new inputs with the
 * recorded ones. The answer is null when nothing relevant changed, or a text naming what did.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildInputs, changedInput } from './build-web';

let root: string;

/**
 * root is looked up at call time, so the edits in the table, created before beforeEach has run,
 * still land in the current case's directory.
 */
const write = (file: string, text: string) => {
  mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  writeFileSync(path.join(root, file), text);
};

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'vantry-build-inputs-'));
  write('src/scan/ScanScreen.tsx', 'export const a = 1;');
  write('src/scan/ScanScreen.test.tsx', 'test("x", () => {});');
  write('public/zxing_reader.wasm', 'decoder');
  write('.env', 'EXPO_PUBLIC_SERVICE_BASE_URL=same-origin\n');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

type Env = Record<string, string | undefined>;

const ENV: Env = { EXPO_PUBLIC_SERVICE_BASE_URL: 'https://one.example.com' };

describe('whether the web export is made again', () => {
  test.each<[string, () => void, Env, RegExp | null]>([
    ['nothing edited', () => {}, ENV, null],
    [
      'every file touched, same bytes (a checkout, a copy)',
      () => {
        // A minute ahead, so the modification times differ from the recorded state; a comparison
        // by time instead of content would report a change here.
        const later = new Date(Date.now() + 60_000);
        for (const file of ['src/scan/ScanScreen.tsx', 'public/zxing_reader.wasm', '.env']) {
          utimesSync(path.join(root, file), later, later);
        }
        write('public/zxing_reader.wasm', 'decoder');
      },
      ENV,
      null,
    ],
    ['a test edited', () => write('src/scan/ScanScreen.test.tsx', 'test("y", () => {});'), ENV, null],
    ['a source edited', () => write('src/scan/ScanScreen.tsx', 'export const a = 2;'), ENV, /^src changed/],
    ['a source added', () => write('src/scan/extra.ts', ''), ENV, /^src changed/],
    ['a file of public/ edited', () => write('public/zxing_reader.wasm', 'newer'), ENV, /^public changed/],
    [
      'a setting in .env edited',
      () => write('.env', 'EXPO_PUBLIC_SERVICE_BASE_URL=x\n'),
      ENV,
      /^\.env changed/,
    ],
    ['a .env.local added', () => write('.env.local', 'EXPO_PUBLIC_X=1\n'), ENV, /^\.env\.local changed/],
    [
      'another service address in the environment',
      () => {},
      { EXPO_PUBLIC_SERVICE_BASE_URL: 'https://two.example.com' },
      /EXPO_PUBLIC_… settings changed/,
    ],
    ['an unrelated variable changed', () => {}, { ...ENV, VANTRY_PORT: '9000' }, null],
  ])('%s', (_case, edit, env, reason) => {
    // Recorded with ENV in every case, so a row with a different environment is compared against
    // that starting point.
    const built = buildInputs(root, ENV);
    edit();
    const found = changedInput(built, buildInputs(root, env));
    if (reason === null) expect(found).toBeNull();
    else expect(found).toMatch(reason);
  });

  test('an export whose inputs were never written is made again', () => {
    // Null stands for an export with no record of its inputs, which counts as changed even though
    // no file was edited.
    expect(changedInput(null, buildInputs(root, ENV))).toMatch(/not known/);
  });
});
