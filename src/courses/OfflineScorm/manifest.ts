// Launch values that a package's manifest gives the item of its start page:
// the launch data, the mastery score, the time allowed and what to do when
// it runs out.
import { host } from '../../host';
import { addressOf, insideDataFolder, parseAddress } from '../../host/files';

// A SCORM package names its content in a manifest at its root.
export const PACKAGE_MANIFEST = 'imsmanifest.xml';

export interface ManifestValues {
  launchData?: string;
  masteryScore?: string;
  maxTimeAllowed?: string;
  timeLimitAction?: string;
}

const byLocalName = (root: Element | Document, name: string): Element[] => Array.from(root.getElementsByTagName('*')).filter((e) => e.localName === name);
const childText = (item: Element, name: string): string | undefined => {
  const el = Array.from(item.children).find((c) => c.localName === name);
  const t = el?.textContent?.trim();
  return t === undefined || t === '' ? undefined : t;
};

const pathOnly = (href: string): string => {
  const bare = href.trim().split(/[?#]/)[0] ?? '';
  try {
    return decodeURI(bare).replace(/^\.\//, '');
  } catch {
    return bare;
  }
};

// The values of the item whose resource is `startPage` (a path relative to
// the manifest's folder), read from the manifest's text.
export function manifestValuesFor(xml: string, startPage: string): ManifestValues {
  if (typeof DOMParser === 'undefined') return {};
  const doc = new DOMParser().parseFromString(xml, 'text/xml');
  if (byLocalName(doc, 'parsererror').length) return {};
  const wanted = pathOnly(startPage);
  const resources = new Map<string, Element>();
  for (const r of byLocalName(doc, 'resource')) {
    const id = r.getAttribute('identifier');
    if (id) resources.set(id, r);
  }
  const hrefOf = (r: Element): string => {
    let base = '';
    for (let e: Element | null = r; e; e = e.parentElement) base = (e.getAttribute('xml:base') ?? '') + base;
    return pathOnly(base + (r.getAttribute('href') ?? ''));
  };
  for (const item of byLocalName(doc, 'item')) {
    const ref = item.getAttribute('identifierref');
    const res = ref ? resources.get(ref) : undefined;
    if (!res || hrefOf(res) !== wanted) continue;
    const values: ManifestValues = {};
    const launchData = childText(item, 'datafromlms');
    if (launchData !== undefined) values.launchData = launchData;
    const mastery = childText(item, 'masteryscore');
    if (mastery !== undefined) values.masteryScore = mastery;
    const maxTime = childText(item, 'maxtimeallowed');
    if (maxTime !== undefined) values.maxTimeAllowed = maxTime;
    const action = childText(item, 'timelimitaction');
    if (action !== undefined) values.timeLimitAction = action;
    return values;
  }
  return {};
}

// Finds the manifest in the start page's folder or the nearest folder above
// it (inside the data folder), and reads the start page's item there.
export async function launchValuesFromManifest(startAddress: string): Promise<ManifestValues> {
  try {
    const segments = parseAddress(startAddress.split(/[?#]/)[0] ?? '');
    for (let folder = segments.length - 1; folder > 0 && insideDataFolder(segments.slice(0, folder)); folder--) {
      const manifest = addressOf([...segments.slice(0, folder), PACKAGE_MANIFEST]);
      const entry = await host.files.stat(manifest);
      if (!entry?.isFile) continue;
      return manifestValuesFor(await host.files.readText(manifest), segments.slice(folder).join('/'));
    }
  } catch (e) {
    console.log(`manifest not read: ${e instanceof Error ? e.message : String(e)}`);
  }
  return {};
}
