/**
 * Turns a path relative to the documents folder into its segments, refusing anything that could
 * reach outside the folder: absolute paths, URIs, drive letters, backslashes, NUL and ".." segments.
 * File names can come from the account service (backup names), so this is checked on every call.
 * "." and empty segments are dropped ("auto//./a.db" is "auto/a.db"); a path naming the folder
 * itself is refused too, so no call can delete or overwrite the whole folder.
 */
export function relativeSegments(path: string): string[] {
  if (typeof path !== 'string') throw new TypeError('A documents path must be text');
  if (path.startsWith('/') || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(path) || /[\\\0]/.test(path)) {
    throw new Error(`Not a path inside the documents folder: "${path}"`);
  }
  const segments = path.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) throw new Error(`A documents path may not contain "..": "${path}"`);
  if (segments.length === 0) throw new Error(`A documents path must name a file or folder: "${path}"`);
  return segments;
}
