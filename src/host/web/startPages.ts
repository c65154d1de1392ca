// The page templates as the browser's app loads them: those of the first
// screens are bundled with the start, every other one is fetched apart
// before its page is first shown.
const first = import.meta.glob('../../../pages/{loaderPage,login,home,goToStore}.html', { query: '?raw', import: 'default', eager: true }) as Record<string, string>;
const later = import.meta.glob(['../../../pages/*.html', '!../../../pages/{loaderPage,login,home,goToStore}.html'], { query: '?raw', import: 'default' }) as Record<string, () => Promise<string>>;

const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1, -'.html'.length);

export const startTemplates: Record<string, string | (() => Promise<string>)> = {
  ...Object.fromEntries(Object.entries(later).map(([path, load]) => [idOf(path), load])),
  ...Object.fromEntries(Object.entries(first).map(([path, html]) => [idOf(path), html])),
};
