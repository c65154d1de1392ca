// The page templates of pages/, bundled with the app: page id -> template.
const files = import.meta.glob('../../../pages/*.html', { query: '?raw', import: 'default', eager: true }) as Record<string, string>;

export const pageTemplates: Record<string, string> = Object.fromEntries(
  Object.entries(files).map(([path, html]) => [path.slice(path.lastIndexOf('/') + 1, -'.html'.length), html]),
);
