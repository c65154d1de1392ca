// Zip extraction into a folder of the data folder (course packages).

export interface UnzipProgress {
  loaded: number;
  total: number;
}

// Why an archive was not unpacked; nothing of it was left in the target.
export class ZipError extends Error {
  override name = 'ZipError';
}

// The archive would unpack to more than it may.
export class ZipTooLarge extends ZipError {
  override name = 'ZipTooLarge';
}

export interface UnzipOptions {
  // The most the entries may add up to, unpacked, in bytes.
  maxBytes?: number;
}

export interface Zip {
  // Unpacks the archive at `source` into the folder `target` (both data
  // folder addresses). Every entry is checked before anything is written; the
  // entries reach the target only once all of them are written, and anything
  // already in the target (the downloaded archive itself) stays. Progress
  // reaches its total only when the content is in place.
  // With maxBytes, an archive whose entries add up to more is refused before
  // anything is written.
  unzip(source: string, target: string, onProgress?: (p: UnzipProgress) => void, opts?: UnzipOptions): Promise<void>;
}

declare module './index' {
  interface Host {
    zip: Zip;
  }
}
