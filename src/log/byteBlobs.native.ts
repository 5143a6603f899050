/**
 * React Native's Blob cannot be made from bytes (it throws for an ArrayBuffer part), yet the XLSX
 * writer hands its finished archive over as `new Blob([bytes])` and we read it straight back. While
 * the writer runs, blobs made from bytes alone are kept as those bytes; every other blob is made
 * by the platform's own class as before.
 */
type Part = ArrayBuffer | ArrayBufferView | Blob | string;

function isBytes(part: Part): part is ArrayBuffer | ArrayBufferView {
  return part instanceof ArrayBuffer || ArrayBuffer.isView(part);
}

function joined(parts: readonly (ArrayBuffer | ArrayBufferView)[]): Uint8Array {
  const views = parts.map((part) =>
    part instanceof ArrayBuffer
      ? new Uint8Array(part)
      : new Uint8Array(part.buffer, part.byteOffset, part.byteLength),
  );
  const out = new Uint8Array(views.reduce((sum, view) => sum + view.length, 0));
  let offset = 0;
  for (const view of views) {
    out.set(view, offset);
    offset += view.length;
  }
  return out;
}

let depth = 0;
let platformBlob: typeof Blob | undefined;

export async function withByteBlobs<T>(work: () => Promise<T>): Promise<T> {
  if (depth === 0) {
    platformBlob = globalThis.Blob;
    const Platform = platformBlob;
    const ByteBlob = function (this: unknown, parts: Part[] = [], options?: BlobPropertyBag) {
      if (parts.length === 0 || !parts.every(isBytes)) return new Platform(parts as BlobPart[], options);
      const bytes = joined(parts as (ArrayBuffer | ArrayBufferView)[]);
      return {
        size: bytes.length,
        type: options?.type ?? '',
        arrayBuffer: () => Promise.resolve(bytes.buffer.slice(0)),
      };
    } as unknown as typeof Blob;
    // `instanceof Blob` must still hold for the platform's own blobs.
    ByteBlob.prototype = Platform.prototype;
    globalThis.Blob = ByteBlob;
  }
  depth += 1;
  try {
    return await work();
  } finally {
    depth -= 1;
    if (depth === 0 && platformBlob) globalThis.Blob = platformBlob;
  }
}
