// DOMPurify is loaded at its first use: the server HTML it cleans arrives
// asynchronously anyway, so a screen asks for it before it draws.
type Purifier = typeof import('dompurify').default;

let loaded: Purifier | null = null;
let loading: Promise<Purifier> | null = null;

export function loadPurifier(): Promise<Purifier> {
  if (!loading) {
    loading = import('dompurify').then((m) => (loaded = m.default));
    // A failed load may be tried again.
    loading.catch(() => (loading = null));
  }
  return loading;
}

// The sanitiser once loaded; null before (callers then show text).
export function purifier(): Purifier | null {
  return loaded;
}
