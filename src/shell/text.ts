// A stored or received value as the text a screen shows: nothing for null or undefined.
export const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
