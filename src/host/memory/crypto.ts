import { createHmac, randomFillSync } from 'node:crypto';
import type { CryptoFacility } from '../crypto';

// Node's synchronous HMAC: a signature is ready within the same task, so tests that let the
// app settle for a few ticks do not race a thread-pool job on a busy machine.
export const memoryCrypto: CryptoFacility = {
  hmacSha256Base64(key, message) {
    return Promise.resolve(createHmac('sha256', key).update(message, 'utf8').digest('base64'));
  },
  randomValues(target) {
    randomFillSync(target);
  },
};
