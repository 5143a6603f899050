/** Browsers and Node make blobs from bytes themselves: nothing to arrange. */
export function withByteBlobs<T>(work: () => Promise<T>): Promise<T> {
  return work();
}
