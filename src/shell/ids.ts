// Learner ids are text in every table and query: an id that arrives as the
// number 7 and one that arrives as the text "7" must find the same rows.
export function learnerId(id: string | number | bigint | null | undefined): string {
  if (id === null || id === undefined) return '';
  if (typeof id === 'string') return id.trim();
  if (typeof id === 'number' && !Number.isFinite(id)) return '';
  return String(id);
}
