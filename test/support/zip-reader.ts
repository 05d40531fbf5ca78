/** Reads a ZIP back with yauzl: entry names in file order with their bytes and compression method. */
import yauzl from 'yauzl';

export interface ZipEntryRead {
  name: string;
  bytes: Buffer;
  /**
   * The ZIP header's code, 0 for stored and 8 for deflated; `bytes` is already inflated.
   */
  method: number;
}

export function readZip(path: string): Promise<ZipEntryRead[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err ?? new Error('no zip'));
      const entries: ZipEntryRead[] = [];
      zip.on('error', reject);
      zip.on('end', () => resolve(entries));
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e ?? new Error('no stream'));
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            entries.push({ name: entry.fileName, bytes: Buffer.concat(chunks), method: entry.compressionMethod });
            // Requested only once this entry is pushed, so the array keeps file order; after the
            // last entry this call leads to 'end', which resolves.
            zip.readEntry();
          });
        });
      });
      // With lazyEntries nothing is emitted until this first request, so without it the promise
      // would never settle.
      zip.readEntry();
    });
  });
}
