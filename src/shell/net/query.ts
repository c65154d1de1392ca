// Query values are percent-encoded here, once, by every caller. Besides what
// encodeURIComponent encodes, "'" is encoded too (the browser would encode it
// on sending, so the signed and the sent address would differ), while "@" and
// ":" stay as they are so that an e-mail address is signed in its usual form.
export function queryValue(value: string | number | boolean): string {
  return encodeURIComponent(String(value)).replace(/'/g, '%27').replace(/%40/g, '@').replace(/%3A/g, ':');
}

// "path?name=value&..." with each value encoded; names are our own constants.
export function withQuery(path: string, params: Record<string, string | number | boolean | null | undefined>): string {
  const parts = Object.entries(params).map(([k, v]) => `${k}=${v === null || v === undefined ? '' : queryValue(v)}`);
  return parts.length ? `${path}?${parts.join('&')}` : path;
}
