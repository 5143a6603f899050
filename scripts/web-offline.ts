/**
 * Makes the exported web app installable and able to start without a network: a web manifest with
 * the app's own icons, the links to it in the page, and a service worker that keeps every file of
 * the export (the page, the bundles, the SQLite and QR decoder wasm, the shipped database, images).
 *
 * The worker's file list carries a hash of each file, so a new export gives a new worker, which the
 * browser installs beside the old one and switches to once no window of the app is open any more:
 * a page running the old bundle keeps the old files it may still load. "Check For Updates" does not
 * wait for that: it tells the waiting worker to take over (`SKIP_WAITING`) and reloads the page.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import release from '../src/common/release.json';
import { APP_PAGE_SEGMENTS } from '../src/shell/paths';

const ROOT = path.resolve(__dirname, '..');
const IMAGES = path.join(ROOT, 'assets', 'images');

export const MANIFEST_FILE = 'manifest.webmanifest';
export const WORKER_FILE = 'sw.js';
const THEME_COLOUR = '#8358FF';

/** Install icons: drawn by scripts/draw-icons.ts, copied under icons/ of the export. */
const ICONS = [
  { file: 'web-icon-192.png', sizes: '192x192', purpose: 'any' },
  { file: 'web-icon-512.png', sizes: '512x512', purpose: 'any' },
  { file: 'web-icon-maskable-512.png', sizes: '512x512', purpose: 'maskable' },
] as const;

// Export bookkeeping, not part of the app.
const LEFT_OUT = new Set([WORKER_FILE, 'metadata.json']);

export function webManifest() {
  return {
    name: 'Vantry',
    short_name: 'Vantry',
    description: 'Check visitors in at your business.',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'any',
    theme_color: THEME_COLOUR,
    background_color: '#ffffff',
    icons: ICONS.map(({ file, sizes, purpose }) => ({
      src: `/icons/${file}`,
      sizes,
      type: 'image/png',
      purpose,
    })),
  };
}

function filesUnder(dir: string, base = dir): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) return filesUnder(full, base);
    const relative = path.relative(base, full).split(path.sep).join('/');
    return LEFT_OUT.has(relative) || relative.endsWith('.map') ? [] : [relative];
  });
}

/** A name the export gave after the file's content (`index-<md5>.js`, `logo.<md5>.png`). */
export const HASHED_NAME = /[.-][0-9a-f]{32}(@\dx)?\.[a-z0-9]+$/i;

export type PrecacheEntry = { url: string; revision: string };

export function precacheList(distDir: string): PrecacheEntry[] {
  return filesUnder(distDir)
    .sort()
    .map((file) => ({
      url: `/${file}`,
      revision: createHash('sha256')
        .update(readFileSync(path.join(distDir, file)))
        .digest('hex')
        .slice(0, 16),
    }));
}

/** The worker's source; kept plain ES2017 so every browser that has service workers runs it. */
export function workerSource(entries: readonly PrecacheEntry[], version: string): string {
  const cacheName = `vantry-${version}-${createHash('sha256').update(JSON.stringify(entries)).digest('hex').slice(0, 12)}`;
  return `// Made by scripts/web-offline.ts at build time.
'use strict';
const CACHE = ${JSON.stringify(cacheName)};
const FILES = ${JSON.stringify(entries.map((entry) => entry.url))};
const KEPT = new Set(FILES);
const APP_PAGES = new Set(${JSON.stringify(APP_PAGE_SEGMENTS)});

// Files named after a hash of their content never change under their name: the page fetched most of
// them moments ago, and the browser's HTTP cache hands those over without a second download. The
// rest (the page, the decoder, the icons) keep their name across builds and are checked with the
// server, which answers "not modified" without the body when the copy held is current.
const HASHED_NAME = ${HASHED_NAME.toString()};
const requestFor = (url) => new Request(url, { cache: HASHED_NAME.test(url) ? 'default' : 'no-cache' });

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(FILES.map(requestFor))),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith('vantry-') && name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

// Posted by "Check For Updates" to the worker that holds a newer build: without it that worker would
// wait until every window of the app is closed, and the reload would come back to the old files.
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // The app's page is "/" and each screen's own address under it ("/scan", "/settings/setup"), so a
  // reload offline comes back where it was. Other pages of this origin (the service's QR site, the
  // APK download, its development pages) and the service's requests are never answered from here.
  const isAppPage =
    request.mode === 'navigate' && (url.pathname === '/' || APP_PAGES.has(url.pathname.split('/')[1]));
  const key = isAppPage ? '/index.html' : url.pathname;
  if (!KEPT.has(key)) return;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(key, { ignoreSearch: true }))
      .then((kept) => kept || fetch(request)),
  );
});
`;
}

// The export already writes the theme colour and the favicon from app.config.ts.
const HEAD_LINKS = [
  `<link rel="manifest" href="/${MANIFEST_FILE}" />`,
  `<link rel="apple-touch-icon" href="/icons/web-icon-192.png" />`,
];

/** Adds the manifest, icons and worker to an export in `distDir`. */
export function makeWebOffline(distDir: string): void {
  mkdirSync(path.join(distDir, 'icons'), { recursive: true });
  for (const { file } of ICONS) copyFileSync(path.join(IMAGES, file), path.join(distDir, 'icons', file));
  writeFileSync(path.join(distDir, MANIFEST_FILE), JSON.stringify(webManifest(), null, 2));

  const page = path.join(distDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  if (!html.includes('rel="manifest"')) {
    writeFileSync(page, html.replace('</head>', `  ${HEAD_LINKS.join('\n    ')}\n  </head>`));
  }

  // Listed last, so the list holds the page and the manifest as they are served.
  const entries = precacheList(distDir);
  writeFileSync(path.join(distDir, WORKER_FILE), workerSource(entries, release.version));
  console.log(`Offline worker keeps ${entries.length} files`);
}
