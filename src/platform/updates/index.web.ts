import type { AppUpdates, UpdateOutcome } from './types';

/** The app's bundles as the page names them: "/_expo/static/js/web/<name>-<hash>.js". */
const BUNDLE = /\/_expo\/static\/js\/[^"'\s>]+\.js/g;

const bundlesOf = (text: string) => new Set(Array.from(text.matchAll(BUNDLE), (match) => match[0]));

/** A worker that has fetched newer files waits for the pages it serves; told to, it takes over. */
async function takeWaitingWorker(): Promise<boolean> {
  if (!('serviceWorker' in navigator)) return false;
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration) return false;
  await registration.update().catch(() => undefined);
  const waiting = registration.waiting ?? registration.installing;
  if (!waiting) return false;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 3000);
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      clearTimeout(timer);
      resolve();
    });
    waiting.postMessage({ type: 'SKIP_WAITING' });
  });
  return true;
}

/**
 * Whether the server now lists other bundles than the ones this page runs. The entry page is asked
 * for past every cache, so a deploy is seen even where no worker is installed.
 */
async function serverHasNewerFiles(): Promise<boolean> {
  const response = await fetch(new URL('/', window.location.href).href, { cache: 'no-store' });
  if (!response.ok) throw new Error(`the entry page answered ${response.status}`);
  const listed = bundlesOf(await response.text());
  const running = bundlesOf(
    Array.from(document.scripts, (script) => script.getAttribute('src') ?? '').join(' '),
  );
  if (listed.size === 0 || running.size === 0) return false;
  return [...listed].some((bundle) => !running.has(bundle));
}

export function createUpdates(): AppUpdates {
  return {
    // Never the Android package: opened in a browser it is a download, or the service's JSON.
    async update(): Promise<UpdateOutcome> {
      try {
        const isNewer = (await takeWaitingWorker()) || (await serverHasNewerFiles());
        if (!isNewer) return 'up-to-date';
      } catch {
        return 'unreachable';
      }
      window.location.reload();
      return 'reloading';
    },
  };
}
