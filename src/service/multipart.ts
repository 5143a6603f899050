/**
 * Our own multipart/form-data writer. Platform FormData implementations differ in part order and
 * in what they do with two parts of the same name; the backup upload needs both a file part and a
 * text part named `file`, in a fixed order, so we write the bytes ourselves.
 */

export type MultipartPart =
  | { kind: 'text'; name: string; value: string }
  | { kind: 'file'; name: string; filename: string; contentType: string; bytes: Uint8Array };

export type MultipartBody = {
  body: Uint8Array;
  boundary: string;
  /** The value of the Content-Type header, boundary included. */
  contentType: string;
};

export const textPart = (name: string, value: string): MultipartPart => ({ kind: 'text', name, value });

export const filePart = (
  name: string,
  filename: string,
  contentType: string,
  bytes: Uint8Array,
): MultipartPart => ({
  kind: 'file',
  name,
  filename,
  contentType,
  bytes,
});

const utf8 = new TextEncoder();

/**
 * Quoted names in Content-Disposition: a quote or a line break would end the header early, so they
 * are escaped the way browsers do it.
 */
function quoted(text: string): string {
  return '"' + text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A') + '"';
}

function randomBoundary(): string {
  let suffix = '';
  for (let i = 0; i < 32; i++) suffix += Math.floor(Math.random() * 16).toString(16);
  return '----VantryFormBoundary' + suffix;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  const first = needle[0];
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    if (haystack[i] !== first) continue;
    for (let j = 1; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** Writes the parts in the given order. `boundary` is for tests; normally a random one is chosen. */
export function buildMultipart(parts: readonly MultipartPart[], boundary?: string): MultipartBody {
  const contents = parts.map((part) => (part.kind === 'text' ? utf8.encode(part.value) : part.bytes));
  let chosen = boundary ?? randomBoundary();
  // A boundary that occurs inside a part would cut it short; pick another one.
  while (contents.some((bytes) => contains(bytes, utf8.encode(chosen)))) {
    if (boundary !== undefined) throw new Error('multipart boundary occurs inside a part');
    chosen = randomBoundary();
  }

  const chunks: Uint8Array[] = [];
  parts.forEach((part, index) => {
    let head = `--${chosen}\r\nContent-Disposition: form-data; name=${quoted(part.name)}`;
    if (part.kind === 'file') {
      head += `; filename=${quoted(part.filename)}\r\nContent-Type: ${part.contentType.replace(/[\r\n]/g, '')}`;
    }
    chunks.push(utf8.encode(head + '\r\n\r\n'), contents[index], utf8.encode('\r\n'));
  });
  chunks.push(utf8.encode(`--${chosen}--\r\n`));

  const body = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return { body, boundary: chosen, contentType: `multipart/form-data; boundary=${chosen}` };
}
