// The file opener: shows a stored file in a viewer of its own.
import { addressOf, parseAddress } from './files';

export interface FileOpener {
  // Opens the file at a data folder address. The media type is the caller's
  // claim; the viewer goes by the stored file's own type where they differ.
  open(address: string, mediaType?: string): Promise<void>;
}

declare module './index' {
  interface Host {
    opener: FileOpener;
  }
}

// Only data folder files are opened: the address is rebuilt from its checked
// segments, so nothing else (another page, a script address) gets through.
export function openableAddress(address: string): string {
  const segs = parseAddress(address);
  if (segs.length === 0) throw new Error('nothing to open');
  return addressOf(segs);
}
