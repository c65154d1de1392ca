// The knowledge tree: the learner's visible topics and documents, topics
// nested by parent, documents under their topic with an icon that tells
// their type and whether they are on the device.
import { host } from '../../host';
import { dbMultipleTableSelectRecord, type Row } from '../../shell/db';
import { learnerId } from '../../shell/ids';
import { settings } from '../../shell/settings';
import { kmsDocumentDetailTable, LMSTopicTable } from '../../shell/tables';
import { wholeNumber } from '../documentReply';
import { DOWNLOADED, KNOWLEDGE_MODULE_TYPE } from '../../shell/documentTable';
import { KNOWLEDGE_TYPES, SHOWN } from './knowledgeData';
import { text } from '../../shell/text';

export interface KnowledgeTreeNode {
  folder: true;
  kind: 'tasks#tasks';
  // Topics and documents are numbered apart: "t<id>" and "d<id>".
  key: string;
  id: number;
  dataId: number;
  // The key of the parent topic, or null at the top.
  parent: string | null;
  title: string;
  downloadurl: string;
  IsDownloaded: string;
  offlineurl: string;
  Document: string;
  type: string;
  ttype: string;
  icon?: string;
}

export interface NestedNode extends KnowledgeTreeNode {
  children: NestedNode[];
}

const ICON_DIR = 'image/document_icon/';
const OWN_ICON = new Set(['xls', 'pdf', 'ppt', 'zip']);

// The icon of a document not yet on the device, by exact type.
export function documentType(type: string): string {
  return `${ICON_DIR}${OWN_ICON.has(type) ? type : 'doc'}d.png`;
}

// The icon of a downloaded document, by exact type.
export function downloadedDocumentType(type: string): string {
  return `${ICON_DIR}${OWN_ICON.has(type) ? type : 'doc'}.png`;
}


export function treeQuery(): { sql: string; values: string[] } {
  const user = learnerId(host.kv.getItem('loggedInUserID'));
  const domain = settings.DOMAIN_ID;
  const types = KNOWLEDGE_TYPES.map(() => '?').join(',');
  return {
    sql:
      `SELECT 0 AS kind, rowid AS r, Topic_ID AS id, ParentID AS parent, Topic_Name AS title, '' AS type, '' AS downloadurl, '' AS IsDownloaded, '' AS offlineurl, '' AS Document ` +
      `FROM ${LMSTopicTable} WHERE Module_Type=? AND usersID=? AND Ref_Domain_Id=? AND display=? ` +
      `UNION ALL SELECT 1 AS kind, rowid AS r, id, Topic_ID, name, type, downloadurl, IsDownloaded, offlineurl, Document ` +
      `FROM ${kmsDocumentDetailTable} WHERE type IN (${types}) AND Module_type=? AND usersID=? AND Ref_Domain_Id=? AND display=? ` +
      `ORDER BY kind, r`,
    values: [KNOWLEDGE_MODULE_TYPE, user, domain, SHOWN, ...KNOWLEDGE_TYPES, KNOWLEDGE_MODULE_TYPE, user, domain, SHOWN],
  };
}

export function nodeOf(row: Row): KnowledgeTreeNode | null {
  const id = wholeNumber(row.id);
  if (id === null) return null;
  const isDocument = row.kind === 1 || row.kind === '1';
  const parent = wholeNumber(row.parent);
  const type = text(row.type);
  const node: KnowledgeTreeNode = {
    folder: true,
    kind: 'tasks#tasks',
    key: `${isDocument ? 'd' : 't'}${id}`,
    id,
    dataId: id,
    parent: parent !== null && parent !== 0 ? `t${parent}` : null,
    title: text(row.title),
    downloadurl: text(row.downloadurl),
    IsDownloaded: text(row.IsDownloaded),
    offlineurl: text(row.offlineurl),
    Document: text(row.Document),
    type,
    ttype: type,
  };
  if (isDocument) node.icon = node.IsDownloaded === DOWNLOADED ? downloadedDocumentType(type) : documentType(type);
  return node;
}

// Nests the nodes by parent in list order. A node whose parent is missing
// is dropped with everything below it; a cycle of parents never reaches the
// top, so it is dropped as well.
export function nest(nodes: KnowledgeTreeNode[]): NestedNode[] {
  const index = new Map<string, NestedNode>();
  const all = nodes.map((n) => ({ ...n, children: [] as NestedNode[] }));
  for (const n of all) index.set(n.key, n);
  const reachesTop = (n: NestedNode): boolean => {
    const seen = new Set<string>();
    let at: NestedNode | undefined = n;
    while (at && at.parent !== null) {
      if (seen.has(at.key)) return false;
      seen.add(at.key);
      at = index.get(at.parent);
    }
    return at !== undefined;
  };
  const top: NestedNode[] = [];
  for (const n of all) {
    if (index.get(n.key) !== n || !reachesTop(n)) continue;
    if (n.parent === null) top.push(n);
    else index.get(n.parent)?.children.push(n);
  }
  return top;
}

// Runs the tree query; with rows, hands the nodes on. `none` runs when there
// are none (the screen's message), `failed` when the query failed.
export function getAllKMSfile(render: (nodes: KnowledgeTreeNode[]) => void, none: () => void, failed: () => void = none): void {
  const q = treeQuery();
  dbMultipleTableSelectRecord(
    q.sql,
    q.values,
    (rs) => {
      const nodes = [...rs.rows].map(nodeOf).filter((n): n is KnowledgeTreeNode => n !== null);
      if (nodes.length === 0) none();
      else render(nodes);
    },
    () => failed(),
  );
}
