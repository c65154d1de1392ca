// This machine's loopback as an address's host reads once parsed: a host
// written another way ("LOCALHOST", "[0::1]", "127.1") reads as one of these.
const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

// Whether the app may send something to an address, or open it outside the
// app: over https, or over plain http only to this machine. The host is the
// parsed one, so "http://127.0.0.1@evil.example" is evil.example's.
export function httpsOrLoopback(address: string | URL): boolean {
  let url: URL;
  try {
    url = typeof address === 'string' ? new URL(address) : address;
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname);
}
