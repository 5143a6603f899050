import path from 'node:path';

// The web export names every bundle and asset after a hash of its content (`index-<md5>.js`,
// `logo.<md5>.png`): such a file never changes under its name, so a browser may keep it for a year
// without asking. Everything else (the page, the decoder's wasm, the icon) keeps its name across
// builds and is checked with the server on every use, or a new build would never reach the phone.
const HASHED_NAME = /[.-][0-9a-f]{32}\.[a-z0-9]+$/i;
const COMPRESSED_VARIANT = /\.(br|gz)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The Cache-Control for a file of the web app, given the path sent (which may be its .br or .gz). */
export function cacheControlFor(filePath: string): string {
  const name = path.basename(filePath).replace(COMPRESSED_VARIANT, '');
  return HASHED_NAME.test(name) ? IMMUTABLE : REVALIDATE;
}
