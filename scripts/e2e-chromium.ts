/**
 * Finds the system's Chromium for the browser suite: Playwright never downloads a browser here.
 * VANTRY_CHROMIUM names one explicitly; otherwise the usual names are looked up on PATH.
 */
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** Flags that keep Chromium quiet and reliable on these machines (no GPU, no background traffic). */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
] as const;

/** Chromium's flags for a camera that plays the given .y4m file, allowed without asking. */
export const fakeCameraArgs = (video: string): string[] => [
  ...CHROMIUM_ARGS,
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${video}`,
];

export const CHROMIUM_MISSING_MESSAGE =
  'Chromium not found: install it with `apt-get install -y chromium` or set VANTRY_CHROMIUM; skipping the browser suite';

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.VANTRY_CHROMIUM?.trim();
  if (named?.includes('/')) return isExecutable(named) ? path.resolve(named) : null;
  for (const directory of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of named ? [named] : CANDIDATES) {
      const file = path.join(directory, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}
