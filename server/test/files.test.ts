/*
 * Checks that replaceFile puts a finished temporary file under its target name, while earlier
 * readers keep the old content and no file handle is left open. The tests work in one temporary
 * folder under names of their own. The handle checks compare counts for the whole process, so they
 * rely on the tests running one after another.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { replaceFile } from '../src/files.js';

/**
 * Counts this process's open descriptors through /proc, which ties the tests to Linux. The
 * listing's own descriptor is included in every count, so comparisons still hold.
 */
const openFiles = () => fs.readdirSync('/proc/self/fd').length;

describe('replacing an upload', () => {
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-files-'));
  });
  after(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const cases: { name: string; old: string | null; next: string }[] = [
    { name: 'takes a free name', old: null, next: 'first upload' },
    { name: 'replaces an existing file', old: 'old backup', next: 'new backup' },
    { name: 'replaces a file with an empty one', old: 'old backup', next: '' },
  ];
  for (const { name, old, next } of cases) {
    test(name, async () => {
      const target = path.join(dir, `${name.replaceAll(' ', '-')}.db`);
      // The temporary file lies in the target's folder, so both are on the same file system, which
      // a plain rename needs.
      const temp = path.join(dir, `.${name.replaceAll(' ', '-')}.tmp`);
      if (old !== null) fs.writeFileSync(target, old);
      fs.writeFileSync(temp, next);
      await replaceFile(temp, target);
      assert.equal(fs.readFileSync(target, 'utf8'), next);
      assert.equal(fs.existsSync(temp), false);
    });
  }

  test('a reader that opened the old file before the replacement still reads it whole', async () => {
    const target = path.join(dir, 'read-while-replaced.db');
    const temp = path.join(dir, '.read-while-replaced.tmp');
    const old = Buffer.alloc(256 * 1024, 1);
    fs.writeFileSync(target, old);
    const reader = await fs.promises.open(target, 'r');
    try {
      fs.writeFileSync(temp, 'next');
      await replaceFile(temp, target);
      // Asks for 262,145 bytes where the old file has 262,144. Getting exactly the old length
      // shows that the opened file was neither cut short nor extended.
      const { buffer, bytesRead } = await reader.read(Buffer.alloc(old.length + 1), 0, old.length + 1, 0);
      assert.equal(bytesRead, old.length);
      assert.ok(buffer.subarray(0, bytesRead).equals(old));
    } finally {
      await reader.close();
    }
    assert.equal(fs.readFileSync(target, 'utf8'), 'next');
  });

  test('the old file is let go once it has been replaced', async () => {
    const target = path.join(dir, 'let-go.db');
    const temp = path.join(dir, '.let-go.tmp');
    fs.writeFileSync(target, 'old');
    const before = openFiles();
    for (let round = 0; round < 20; round += 1) {
      fs.writeFileSync(temp, `round ${round}`);
      await replaceFile(temp, target);
    }
    // The close runs after replaceFile has returned.
    for (let i = 0; i < 50 && openFiles() > before; i += 1) await new Promise((r) => setTimeout(r, 10));
    // One handle leaked per round would leave the count 20 higher. The loop above waits at most 50
    // times 10 ms for late closes.
    assert.equal(openFiles(), before);
    assert.equal(fs.readFileSync(target, 'utf8'), 'round 19');
  });

  test('a missing upload is an error and leaves the old file and no open handle behind', async () => {
    const target = path.join(dir, 'kept.db');
    fs.writeFileSync(target, 'still here');
    const before = openFiles();
    await assert.rejects(replaceFile(path.join(dir, '.never-written.tmp'), target), { code: 'ENOENT' });
    assert.equal(fs.readFileSync(target, 'utf8'), 'still here');
    // Checked without waiting, so on failure a handle on the old file must already be closed when
    // the promise rejects.
    assert.equal(openFiles(), before);
  });
});
