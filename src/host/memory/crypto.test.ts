/*
 * Checks that the Node-based HMAC gives the same Base64 signature as the WebCrypto one, also for
 * an empty message and non-ASCII text, and that it matches one fixed expected value.
 */
import { describe, expect, it } from 'vitest';
import { subtleCrypto } from '../web/net';
import { memoryCrypto } from './crypto';

describe('memory HMAC', () => {
  it.each([
    ['secret', 'GET\n/api/v1/x\n1700000000'],
    ['k', ''],
    ['clé', 'Grüße • 例'],
  ])('signs %j / %j exactly as WebCrypto does', async (key, message) => {
    expect(await memoryCrypto.hmacSha256Base64(key, message)).toBe(await subtleCrypto.hmacSha256Base64(key, message));
  });

  it('signs a known vector', async () => {
    // RFC 4231 test case 2
    expect(await memoryCrypto.hmacSha256Base64('Jefe', 'what do ya want for nothing?')).toBe('W9zBRr9gdU5qBCQmCJV1x1oAPwidJzmDnexYuWTsOEM=');
  });
});
