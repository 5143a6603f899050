/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of a web export, for the
 * service to send to browsers that accept them. Done once per build at the highest levels, since the
 * service then sends the bytes as they are, without compressing anything per request.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// Images and fonts are compressed formats already; a second pass only costs the browser time.
const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|txt|svg|wasm|db|ico|webmanifest)$/i;
// Under a kilobyte the headers outweigh what compression saves.
const MIN_BYTES = 1024;

export type CompressedFile = { file: string; bytes: number; brotli: number | null; gzip: number | null };

function filesUnder(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(directory, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/** Compresses the files of `directory` in place; a variant that would not be smaller is not written. */
export function compressWebFiles(directory: string): CompressedFile[] {
  const done: CompressedFile[] = [];
  for (const file of filesUnder(directory)) {
    if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue;
    const bytes = readFileSync(file);
    const brotli = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        [constants.BROTLI_PARAM_MODE]: /\.wasm$|\.db$/i.test(file)
          ? constants.BROTLI_MODE_GENERIC
          : constants.BROTLI_MODE_TEXT,
      },
    });
    const gzip = gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION });
    const written: CompressedFile = {
      file: path.relative(directory, file),
      bytes: bytes.length,
      brotli: null,
      gzip: null,
    };
    if (brotli.length < bytes.length) {
      writeFileSync(`${file}.br`, brotli);
      written.brotli = brotli.length;
    }
    if (gzip.length < bytes.length) {
      writeFileSync(`${file}.gz`, gzip);
      written.gzip = gzip.length;
    }
    done.push(written);
  }
  return done;
}
