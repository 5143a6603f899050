import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const LOCK_FILE = 'vantry.lock';

// Holders in this process: a lock file naming this process but none of these was left by an
// instance of this process that is gone, and is taken over.
const heldHere = new Set<string>();

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code === 'EPERM';
  }
}

/** Another instance holds the data folder's embedded database. */
export class FolderInUseError extends Error {
  constructor(dataDir: string, pid: number) {
    super(
      `the data folder ${dataDir} is in use by another instance of the service (process ${pid}); ` +
        'the embedded database serves one instance only: stop that one, or share a PostgreSQL ' +
        'database between instances with VANTRY_DATABASE_URL',
    );
    this.name = 'FolderInUseError';
  }
}

/**
 * Claims the data folder for this instance of the embedded store. Two instances writing one SQLite
 * file would each keep their own limits, sessions and upload locks in memory and let through what
 * one instance refuses. The claim is a file naming the process; one left by a process that has
 * ended is taken over. Returns the release.
 */
export function claimDataFolder(dataDir: string): () => void {
  const file = path.join(dataDir, LOCK_FILE);
  const token = randomBytes(8).toString('hex');
  const content = `${process.pid} ${token}\n`;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      fs.writeFileSync(file, content, { flag: 'wx' });
      heldHere.add(token);
      return () => {
        heldHere.delete(token);
        try {
          if (fs.readFileSync(file, 'utf8') === content) fs.rmSync(file);
        } catch {
          // Already gone: nothing to give back.
        }
      };
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
    }
    const [pidText, heldToken] = fs.readFileSync(file, 'utf8').trim().split(' ');
    const pid = Number(pidText);
    const alive = pid === process.pid ? heldHere.has(heldToken ?? '') : pid > 0 && isRunning(pid);
    if (alive) throw new FolderInUseError(dataDir, pid);
    fs.rmSync(file, { force: true });
  }
  throw new Error(`the data folder ${dataDir} could not be claimed (${file} keeps coming back)`);
}
