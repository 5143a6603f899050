/*
 * Runs the first-run work with faked permission answers and a file store that records the folders
 * it makes, then checks which folders exist and what was logged.
 */
import { setLogSink, type LogLevel } from '@/common/logger';
import type { FileStore } from '@/platform/files/types';
import { createFakePermissions } from '@/platform/permissions/testing';

import { prepareFirstRun } from './firstRun';

function folderRecorder(failing: string[] = []) {
  const made: string[] = [];
  const files = {
    async mkdir(path: string) {
      // Throws before the push, so a folder listed in failing never shows up in made.
      if (failing.includes(path)) throw new Error(`cannot create ${path}`);
      made.push(path);
    },
  } as unknown as FileStore;
  return { files, made };
}

let logged: { level: LogLevel; line: string }[];
beforeEach(() => {
  logged = [];
  setLogSink((level, line) => logged.push({ level, line }));
});
afterEach(() => setLogSink(null));

test('with every permission granted the three folders are made, after one request', async () => {
  const permissions = createFakePermissions();
  const { files, made } = folderRecorder();
  await prepareFirstRun({ permissions, files });
  expect(permissions.startupRequests).toBe(1);
  // The folders are requested in parallel as manual, auto, excel; sorting both runs' results keeps
  // the check free of that order.
  expect(made.sort()).toEqual(['auto', 'excel', 'manual']);
});

// One refusal is enough to stop the work: the other permission keeps the fake's default, which the
// test above shows to be granted.
test.each([
  ['the camera', { camera: 'denied' as const }],
  ['storage', { storage: 'denied' as const }],
])('with %s refused no folder is made', async (_case, answers) => {
  const { files, made } = folderRecorder();
  await prepareFirstRun({ permissions: createFakePermissions(answers), files });
  expect(made).toEqual([]);
});

test('a folder that cannot be made is logged as a warning and the others are still made', async () => {
  const { files, made } = folderRecorder(['auto']);
  await prepareFirstRun({ permissions: createFakePermissions(), files });
  expect(made.sort()).toEqual(['excel', 'manual']);
  expect(logged.filter((entry) => entry.level === 'warning').map((entry) => entry.line)).toEqual([
    'folder auto not created Error: cannot create auto',
  ]);
});
