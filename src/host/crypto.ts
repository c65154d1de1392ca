export interface CryptoFacility {
  // Standard Base64 (with padding) of HMAC-SHA256(key, message), both taken as UTF-8.
  hmacSha256Base64(key: string, message: string): Promise<string>;
  // Fills the array from the platform's cryptographic random source.
  randomValues(target: Uint32Array<ArrayBuffer>): void;
}

// AES in CBC mode with PKCS#7 padding; the key is 16, 24 or 32 bytes, the IV 16.
// Decryption rejects on a wrong key or a broken padding.
export interface AesCbc {
  encrypt(key: Uint8Array<ArrayBuffer>, iv: Uint8Array<ArrayBuffer>, data: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>>;
  decrypt(key: Uint8Array<ArrayBuffer>, iv: Uint8Array<ArrayBuffer>, data: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>>;
}

declare module './index' {
  interface Host {
    crypto: CryptoFacility;
    aesCbc: AesCbc;
  }
}
