/*
 * Records what would be opened instead of showing it; openableAddress runs before the push, so an
 * address it refuses rejects open and leaves no record.
 */
import { openableAddress, type FileOpener } from '../opener';

export interface RecordedOpener extends FileOpener {
  opened: Array<{ address: string; mediaType: string | undefined }>;
}

export function memoryOpener(): RecordedOpener {
  const opened: RecordedOpener['opened'] = [];
  return {
    opened,
    async open(address, mediaType) {
      opened.push({ address: openableAddress(address), mediaType });
    },
  };
}
