// The knowledge library screen `kFile`: the refresh chain on each show, then
// the topic tree, whose document icons download and open documents.
import { host } from '../../host';
import { registerDevtool } from '../../devtools';
import { folderStructureCreateForModule } from '../../courses/files/fileManager';
import { fileManager } from '../../courses/files/downloads';
import { globals, isAndroid } from '../../shell/globals';
import { failADB, successADB } from '../../shell/ui/helpers';
import { db_Topic, KNOWLEDGE_TYPES, NO_RECORDS_FOUND, onKnowledgeChain } from './knowledgeData';
import { documentIconTap, KFILE_PAGE, nodeElementId } from './knowledgeDownload';
import { getAllKMSfile, nest, type KnowledgeTreeNode, type NestedNode } from './knowledgeTree';
import '../../styles/knowledge.css';
import { bindBackArrow } from '../../shell/ui/backArrow';

export const TREE_ID = 'tree';
export const NO_RECORDS_ID = 'NoRecords';
/**
 * The wait before the tree is read after a stored chain; the failed and offline endings build it
 * without this delay.
 */
export const TREE_DELAY_MS = 2000;
/**
 * The pause that ends a typed word. Each letter restarts it, so it runs from the last key and not
 * from the first.
 */
export const TYPE_AHEAD_MS = 800;
export const LOAD_FAILED = 'The library could not be loaded. Please try again later.';

/**
 * Holds the listeners of the latest show. bind aborts it before adding new ones; otherwise a page
 * shown twice would answer one tap twice.
 */
let bindings: AbortController | null = null;
// Each show counts up, so that a late tree build of an earlier visit draws nothing.
let visit = 0;

const pageElement = (): HTMLElement | null => document.getElementById(KFILE_PAGE);
/**
 * The visit number alone is not enough: it stays current after the learner leaves, until the next
 * show, so callbacks ask this as well.
 */
const shown = (): boolean => host.screen.activePage()?.id === KFILE_PAGE;

function setMessage(text: string): void {
  const el = document.getElementById(NO_RECORDS_ID);
  if (el) el.textContent = text;
}

/**
 * Builds a node and, by recursion, all below it, and enters each into `nodes`, so that a tap can
 * get from data-key back to the node.
 */
function nodeElement(n: NestedNode, nodes: Map<string, KnowledgeTreeNode>): HTMLLIElement {
  nodes.set(n.key, n);
  const li = document.createElement('li');
  li.id = nodeElementId(n.key);
  li.className = `kms-node ${n.type ? 'kms-document' : 'kms-topic'}`;
  li.setAttribute('role', 'treeitem');
  li.dataset.key = n.key;
  const row = document.createElement('div');
  row.className = 'kms-node-row';
  const expander = document.createElement('span');
  expander.className = 'kms-expander';
  expander.setAttribute('aria-hidden', 'true');
  const title = document.createElement('span');
  title.className = 'kms-title';
  title.tabIndex = 0;
  title.textContent = n.title;
  row.append(expander, title);
  if (n.icon) {
    const icon = document.createElement('img');
    icon.className = 'kms-icon';
    icon.src = n.icon;
    icon.width = 26;
    icon.height = 26;
    // The flag is text, so only the exact word true reads as downloaded; the text null gives the
    // Download label.
    icon.alt = n.IsDownloaded === 'true' ? `Open ${n.title}` : `Download ${n.title}`;
    icon.setAttribute('role', 'button');
    icon.tabIndex = 0;
    row.append(icon);
  }
  li.append(row);
  if (n.children.length) {
    // Only a node with children carries aria-expanded, and setExpanded relies on that to tell a
    // leaf. Each group starts closed, its list hidden.
    li.setAttribute('aria-expanded', 'false');
    const group = document.createElement('ul');
    group.setAttribute('role', 'group');
    group.hidden = true;
    group.append(...n.children.map((c) => nodeElement(c, nodes)));
    li.append(group);
  }
  return li;
}

function setExpanded(li: HTMLElement, open: boolean): void {
  if (!li.hasAttribute('aria-expanded')) return;
  li.setAttribute('aria-expanded', open ? 'true' : 'false');
  // The child selector reaches only the node's own list, so deeper groups keep their open or
  // closed state when a parent closes.
  const group = li.querySelector<HTMLElement>(':scope > ul');
  if (group) group.hidden = !open;
}

// A title tap makes its node active and opens or closes it; opening closes
// its open siblings.
function toggle(tree: HTMLElement, li: HTMLElement): void {
  for (const a of Array.from(tree.querySelectorAll('.kms-node.is-active'))) a.classList.remove('is-active');
  li.classList.add('is-active');
  // A leaf has no aria-expanded, so it counts as opening too: a tap on it closes its open
  // siblings, while setExpanded leaves the leaf itself alone.
  const open = li.getAttribute('aria-expanded') !== 'true';
  if (open) for (const sib of Array.from(li.parentElement?.children ?? [])) if (sib !== li) setExpanded(sib as HTMLElement, false);
  setExpanded(li, open);
  li.scrollIntoView?.({ block: 'nearest' });
}

export function dataRenderOnHtmlPage(list: KnowledgeTreeNode[]): void {
  const tree = document.getElementById(TREE_ID);
  if (!tree) return;
  const nodes = new Map<string, KnowledgeTreeNode>();
  const ul = document.createElement('ul');
  ul.className = 'kms-tree';
  ul.setAttribute('role', 'tree');
  ul.append(...nest(list).map((n) => nodeElement(n, nodes)));
  tree.replaceChildren(ul);
  setMessage('');
  // The map changes together with the drawn list, so a tap finds the node that belongs to the
  // element on screen.
  treeNodes = nodes;
  host.screen.loading.hide();
}

let treeNodes = new Map<string, KnowledgeTreeNode>();

// The tree from the tables; with nothing to show, the message `empty`.
function buildTree(forVisit: number, empty: string): void {
  // Checked here because the delay may run out after the learner has left, and again in each
  // callback because the visit can end while the tables are read.
  if (forVisit !== visit || !shown()) return;
  getAllKMSfile(
    (nodes) => {
      if (forVisit === visit && shown()) dataRenderOnHtmlPage(nodes);
    },
    () => {
      if (forVisit !== visit || !shown()) return;
      setMessage(empty);
      host.screen.loading.hide();
    },
    () => {
      if (forVisit !== visit || !shown()) return;
      setMessage(LOAD_FAILED);
      host.screen.loading.hide();
    },
  );
}

function bind(page: HTMLElement): void {
  bindings?.abort();
  bindings = new AbortController();
  const { signal } = bindings;
  bindBackArrow(page, signal);
  const tree = page.querySelector<HTMLElement>(`[id="${TREE_ID}"]`);
  const act = (target: Element | null) => {
    // Nodes are nested list items; closest gives the innermost one, so a tap on a child never acts
    // on its parent topic.
    const li = target?.closest<HTMLElement>('.kms-node');
    if (!li || !tree) return;
    if (target?.closest('.kms-icon')) {
      const node = treeNodes.get(li.dataset.key ?? '');
      if (node?.type) documentIconTap(li.id, node);
    } else if (target?.closest('.kms-title, .kms-expander')) toggle(tree, li);
  };
  // The listeners sit on the container, which stays in place when its list is replaced, so a tree
  // drawn later needs no binding of its own.
  tree?.addEventListener('click', (ev) => act(ev.target as Element | null), { signal });
  // Type-ahead: the letters typed within a moment find the next shown title that begins with them.
  let typed = '';
  let typedTimer: unknown = null;
  tree?.addEventListener(
    'keydown',
    (ev) => {
      if (ev.key === 'Enter' || ev.key === ' ') {
        ev.preventDefault();
        act(ev.target as Element | null);
        return;
      }
      // Named keys such as Tab or ArrowDown are longer than one character and pass through, as do
      // shortcuts with Ctrl, Meta or Alt.
      if (ev.key.length !== 1 || ev.ctrlKey || ev.metaKey || ev.altKey || !tree) return;
      host.clock.clearTimeout(typedTimer);
      typedTimer = host.clock.setTimeout(() => (typed = ''), TYPE_AHEAD_MS);
      typed += ev.key.toLowerCase();
      // The list of a closed topic has the hidden attribute, so titles under it drop out and focus
      // never goes to something unseen.
      const titles = Array.from(tree.querySelectorAll<HTMLElement>('.kms-title')).filter((t) => !t.closest('[hidden]'));
      const from = titles.indexOf((ev.target as Element | null)?.closest?.('.kms-title') as HTMLElement);
      // With five titles and focus on index 2, a first letter searches 3, 4, 0, 1, 2, so repeating
      // it after a pause moves on. A second letter searches 2, 3, 4, 0, 1, so the current title
      // can go on matching.
      const order = [...titles.slice(from + (typed.length === 1 ? 1 : 0)), ...titles.slice(0, from + (typed.length === 1 ? 1 : 0))];
      order.find((t) => (t.textContent ?? '').toLowerCase().startsWith(typed))?.focus();
    },
    { signal },
  );
  // A node that gets the keyboard's focus becomes the active one.
  tree?.addEventListener(
    'focusin',
    (ev) => {
      const li = (ev.target as Element | null)?.closest?.('.kms-node');
      if (!li || !tree) return;
      for (const a of Array.from(tree.querySelectorAll('.kms-node.is-active'))) if (a !== li) a.classList.remove('is-active');
      li.classList.add('is-active');
    },
    { signal },
  );
}

export function onKnowledgeShow(page: HTMLElement): void {
  // Counting up first makes each callback and timer of an earlier show stale before this one
  // starts anything.
  visit++;
  const forVisit = visit;
  host.screen.loading.show();
  bind(page);
  page.querySelector(`[id="${TREE_ID}"]`)?.replaceChildren();
  setMessage('');
  // The handlers are handed over before getData starts the chain, so that its ending finds them in
  // place.
  onKnowledgeChain({
    empty() {
      // Once the learner has left, the indicator belongs to the screen shown now.
      if (forVisit !== visit || !shown()) return;
      setMessage(NO_RECORDS_FOUND);
      host.screen.loading.hide();
    },
    // A failed refresh still draws what the tables hold; the failure message appears only if they
    // give nothing to show.
    failed: () => buildTree(forVisit, LOAD_FAILED),
    // This timer is not cancelled when the learner leaves; buildTree compares the visit and drops
    // the late call.
    stored: () => void host.clock.setTimeout(() => buildTree(forVisit, NO_RECORDS_FOUND), TREE_DELAY_MS),
    offline: () => buildTree(forVisit, NO_RECORDS_FOUND),
  });
  db_Topic.moduleType = 'KMS';
  db_Topic.contentType = KNOWLEDGE_TYPES.join(',');
  db_Topic.topicID = '-1';
  db_Topic.init();
  db_Topic.getData();
  host.analytics.trackState(
    'app:saverlyn:knowledge',
    { appname: 'saverlyn', platform: globals.devicePlatform, pagename: 'app:saverlyn:knowledge', channel: 'knowledge', subsection1: 'saverlyn:knowledge' },
    successADB,
    failADB,
  );
}

export function registerKnowledgePage(): void {
  host.screen.on('beforeshow', KFILE_PAGE, () => {
    if (!isAndroid()) return;
    host.lifecycle.on('deviceready', () => void folderStructureCreateForModule.KMS());
  });
  host.screen.on('show', KFILE_PAGE, (e) => onKnowledgeShow(e.page.element));
}

registerDevtool('knowledge', {
  // Lists only the downloads that this screen queued, picked by page name out of the file
  // manager's list.
  queue: () => fileManager.downloadingItems.filter((r) => r.pageName === KFILE_PAGE).map((r) => ({ downloadUrl: r.downloadUrl, courseid: r.courseid })),
});
