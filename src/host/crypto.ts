export interface CryptoFacility {
  // Standard Base64 (with padding) of HMAC-SHA256(key, message), both taken as UTF-8.
  hmacSha256Base64(key: string, message: string): Promise<string>;
  // Fills the array from the platform's cryptographic random source.
  randomValues(target: Uint32Array<ArrayBuffer>): void;
}

declare module './index' {
  interface Host {
    crypto: CryptoFacility;
  }
}
