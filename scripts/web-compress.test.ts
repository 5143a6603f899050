/*
 * Runs compressWebFiles on real files in a temporary folder and checks both the list it returns
 * and the .br and .gz files it leaves on disk. Each test gets a new folder, filled before the
 * call, so no copies carry over from one test to the next. The cases cover files that gain from
 * compression, files that are skipped, and one that is examined but gains nothing.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { compressWebFiles } from './web-compress';

describe('compressWebFiles', () => {
  let dir: string;
  // 50 characters repeated 200 times: 10,000 bytes, well over the size limit and very easy to
  // compress.
  const text = 'function scan() { return "a visitor checks in"; }\n'.repeat(200);

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vantry-compress-'));
    mkdirSync(path.join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
    mkdirSync(path.join(dir, 'assets'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes brotli and gzip copies that decode to the very same bytes, also in subfolders', () => {
    const bundle = path.join(dir, '_expo', 'static', 'js', 'web', 'index-abc.js');
    writeFileSync(bundle, text);
    writeFileSync(path.join(dir, 'index.html'), `<!doctype html>${text}`);

    const written = compressWebFiles(dir);

    // Sorted, so the test does not depend on the order in which folders are read.
    expect(written.map((entry) => entry.file).sort()).toEqual([
      path.join('_expo', 'static', 'js', 'web', 'index-abc.js'),
      'index.html',
    ]);
    expect(brotliDecompressSync(readFileSync(`${bundle}.br`)).toString()).toBe(text);
    expect(gunzipSync(readFileSync(`${bundle}.gz`)).toString()).toBe(text);
    const entry = written.find((item) => item.file.endsWith('index-abc.js'));
    expect(entry?.brotli).toBeLessThan(text.length / 10);
  });

  // The image is 4096 equal bytes, which would shrink well, so only its extension can keep it out.
  // The script has a fitting extension but just 15 bytes.
  it.each([
    ['an image, compressed already', 'assets/logo.png', Buffer.alloc(4096, 1)],
    ['a file under a kilobyte', 'small.js', 'console.log(1);'],
  ])('leaves out %s', (_label, name, content) => {
    writeFileSync(path.join(dir, name), content);
    expect(compressWebFiles(dir)).toEqual([]);
    expect(existsSync(path.join(dir, `${name}.br`))).toBe(false);
    expect(existsSync(path.join(dir, `${name}.gz`))).toBe(false);
  });

  it('writes no copy that would be larger than the file itself', () => {
    // Random bytes do not compress: either copy would only cost the browser more.
    writeFileSync(path.join(dir, 'noise.wasm'), randomBytes(4096));
    // Unlike a skipped file, this one is still reported, with null for each copy not written.
    expect(compressWebFiles(dir)).toEqual([{ file: 'noise.wasm', bytes: 4096, brotli: null, gzip: null }]);
    expect(existsSync(path.join(dir, 'noise.wasm.br'))).toBe(false);
    expect(existsSync(path.join(dir, 'noise.wasm.gz'))).toBe(false);
  });
});
