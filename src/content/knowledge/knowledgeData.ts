// The knowledge library's tables and their refresh: `db_Topic` keeps the
// knowledge topics in LMS_Topic and `db_documentFile` the knowledge documents
// in KMS_DocumentDetail. On line each refresh runs one chain (topics, stale
// topics, documents, stale documents); rows the server no longer sends are
// hidden, never deleted.
import { host } from '../../host';
import { dbCreateTable, dbInlineUpdateRecords, dbInsertUpdateRecords, type DbValue } from '../../shell/db';
import { isOnline } from '../../shell/globals';
import { learnerId } from '../../shell/ids';
import { ajaxCall, type OnFail } from '../../shell/net/request';
import { settings } from '../../shell/settings';
import { kmsDocumentDetailTable, LMSTopicTable } from '../../shell/tables';
import { documentsOf, wholeNumber, type DocumentValues } from '../documentReply';
import { documentServerFields, knowledgeDocumentColumns, KNOWLEDGE_MODULE_TYPE, KNOWLEDGE_NOT_DOWNLOADED } from '../../shell/documentTable';

export const KNOWLEDGE_TYPES = ['doc', 'docx', 'xls', 'xlsx', 'pdf', 'ppt', 'pptx', 'jpg', 'jpeg', 'gif', 'png', 'zip', 'rar', '7z', 'dwg'] as const;
export const NO_RECORDS_FOUND = 'No Records Found';
// Both kinds of rows store the mark as text.
export const SHOWN = '0';
export const HIDDEN = '1';

export const topicColumns = [
  'Topic_ID',
  'Topic_Name',
  'Topic_image',
  'Topic_Description',
  'IsGlobal',
  'IsParent',
  'IsCourseAvailable',
  'ParentID',
  'Module_Type',
  'usersID',
  'Ref_Domain_Id',
  'display',
] as const;
const topicServerFields = topicColumns.slice(0, 8);

// What the screen hears from the chain.
export interface KnowledgeChainEvents {
  // An empty topic or document reply: the chain ends without a tree.
  empty(): void;
  // A failed request, or a reply that is not a list.
  failed(): void;
  // The chain has stored everything: the tree is built after its delay.
  stored(): void;
  // Off line: the tree is built at once.
  offline(): void;
}

const learner = (): string => learnerId(host.kv.getItem('loggedInUserID'));

function scalar(v: unknown): DbValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return JSON.stringify(v);
}

type TopicValues = Record<(typeof topicServerFields)[number], DbValue>;

// The topics of a reply, each id once; null when the reply is not a list.
export function topicsOf(reply: unknown): TopicValues[] | null {
  if (!Array.isArray(reply)) return null;
  const seen = new Set<number>();
  const out: TopicValues[] = [];
  for (const t of reply) {
    if (!t || typeof t !== 'object') continue;
    const rec = t as Record<string, unknown>;
    const id = wholeNumber(rec.Topic_ID);
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    const v = {} as TopicValues;
    for (const f of topicServerFields) v[f] = scalar(rec[f]);
    v.Topic_ID = id;
    out.push(v);
  }
  return out;
}

function query(method: string, pairs: Array<[string, string]>): string {
  return `${method}?${pairs.map(([k, v]) => `${k}=${encodeURIComponent(v).replace(/%2C/gi, ',')}`).join('&')}`;
}

export const topicQuery = (): string =>
  query('Topic', [
    ['Ref_Domain_ID', settings.DOMAIN_ID],
    ['Ref_Topic_ID', String(db_Topic.topicID)],
    ['ModuleType', db_Topic.moduleType],
    ['ContentType', db_Topic.contentType],
  ]);

export const knowledgeDocumentQuery = (): string =>
  query('Document', [
    ['DomainID', settings.DOMAIN_ID],
    ['startIndex', '0'],
    ['Count', '1000'],
    ['DocumentType', KNOWLEDGE_TYPES.join(',')],
    ['TopicID', '-1'],
  ]);

let events: KnowledgeChainEvents = { empty: () => undefined, failed: () => undefined, stored: () => undefined, offline: () => undefined };
export function onKnowledgeChain(e: KnowledgeChainEvents): void {
  events = e;
}

const failed: OnFail = (req) => {
  console.log(`knowledge refresh failed: ${req.status} ${req.statusText}`);
  events.failed();
};

// Runs `each` for every item; `last` once every write has called back. The
// first statement that fails ends the chain as a failed request does.
function forEachThen<T>(items: T[], each: (item: T, done: () => void, fail: () => void) => void, last: () => void): void {
  if (items.length === 0) {
    last();
    return;
  }
  let left = items.length;
  let stopped = false;
  const fail = () => {
    if (stopped) return;
    stopped = true;
    chainFailed();
  };
  for (const item of items)
    each(
      item,
      () => {
        left--;
        if (left === 0 && !stopped) last();
      },
      fail,
    );
}

function chainFailed(): void {
  console.log('knowledge refresh: a statement failed');
  events.failed();
}

export const db_Topic = {
  tables: [LMSTopicTable],
  columns: [] as string[][],
  topicID: '-1' as string | number,
  moduleType: KNOWLEDGE_MODULE_TYPE as string,
  contentType: KNOWLEDGE_TYPES.join(','),

  init(): void {
    db_Topic.columns.push([...topicColumns]);
    dbCreateTable(LMSTopicTable, db_Topic.columns[0] ?? [...topicColumns]);
  },

  getData(): void {
    if (!isOnline()) {
      // The tree reads the documents too; on a device where no on-line
      // visit has made their table yet, it finds it empty.
      db_documentFile.init();
      events.offline();
      return;
    }
    ajaxCall(
      topicQuery(),
      'Get',
      '',
      (reply) => {
        const topics = topicsOf(reply);
        if (topics === null) return failed({ status: 200, statusText: 'unreadable reply', responseText: '' });
        if (topics.length === 0) return events.empty();
        db_Topic.saveData([topics]);
      },
      failed,
    );
  },

  saveData(reply: [TopicValues[]]): void {
    const topics = reply[0];
    const user = learner();
    const domain = settings.DOMAIN_ID;
    forEachThen(
      topics,
      (t, done, fail) => {
        dbInlineUpdateRecords(
          `SELECT Topic_ID FROM ${LMSTopicTable} WHERE usersID=? AND Ref_Domain_Id=? AND Topic_ID=?`,
          [user, domain, t.Topic_ID],
          (rs) => {
            if (rs.rows.length > 0) {
              const sets = [...topicServerFields, 'Module_Type', 'display'].map((c) => `${c}=?`).join(',');
              dbInlineUpdateRecords(
                `UPDATE ${LMSTopicTable} SET ${sets} WHERE usersID=? AND Ref_Domain_Id=? AND Topic_ID=?`,
                [...topicServerFields.map((f) => t[f]), KNOWLEDGE_MODULE_TYPE, SHOWN, user, domain, t.Topic_ID],
                done,
                fail,
              );
            } else {
              dbInsertUpdateRecords(LMSTopicTable, [...topicColumns], [...topicServerFields.map((f) => t[f]), KNOWLEDGE_MODULE_TYPE, user, domain, SHOWN], true, done, done, fail);
            }
          },
          fail,
        );
      },
      () => getAllDataFromLMS_TopicTable(topics.map((t) => t.Topic_ID as number)),
    );
  },
};

// Hides the learner's rows of one table whose ids the reply lacks, then `last`.
function hideStale(table: string, idColumn: string, typeColumn: string, ids: number[], last: () => void): void {
  const sent = new Set(ids);
  const user = learner();
  const domain = settings.DOMAIN_ID;
  dbInlineUpdateRecords(
    `SELECT ${idColumn} FROM ${table} WHERE usersID=? AND Ref_Domain_Id=? AND ${typeColumn}=?`,
    [user, domain, KNOWLEDGE_MODULE_TYPE],
    (rs) => {
      const stale = [...new Set([...rs.rows].map((r) => wholeNumber(r[idColumn])).filter((id): id is number => id !== null && !sent.has(id)))];
      forEachThen(
        stale,
        (id, done, fail) =>
          dbInlineUpdateRecords(
            `UPDATE ${table} SET display=? WHERE usersID=? AND Ref_Domain_Id=? AND ${typeColumn}=? AND ${idColumn}=?`,
            [HIDDEN, user, domain, KNOWLEDGE_MODULE_TYPE, id],
            done,
            fail,
          ),
        last,
      );
    },
    chainFailed,
  );
}

// Hides the learner's knowledge topics the reply lacks, then asks for the documents.
export function getAllDataFromLMS_TopicTable(ids: number[]): void {
  hideStale(LMSTopicTable, 'Topic_ID', 'Module_Type', ids, () => {
    db_documentFile.init();
    db_documentFile.getData();
  });
}

export const db_documentFile = {
  tables: [kmsDocumentDetailTable],
  columns: [] as string[][],

  init(): void {
    db_documentFile.columns.push([...knowledgeDocumentColumns]);
    dbCreateTable(kmsDocumentDetailTable, db_documentFile.columns[0] ?? [...knowledgeDocumentColumns]);
  },

  getData(): void {
    if (!isOnline()) {
      events.offline();
      return;
    }
    ajaxCall(
      knowledgeDocumentQuery(),
      'Get',
      '',
      (reply) => {
        const docs = documentsOf(reply);
        if (docs === null) return failed({ status: 200, statusText: 'unreadable reply', responseText: '' });
        if (docs.length === 0) return events.empty();
        db_documentFile.saveData([docs]);
      },
      failed,
    );
  },

  saveData(reply: [DocumentValues[]]): void {
    const docs = reply[0];
    const user = learner();
    const domain = settings.DOMAIN_ID;
    forEachThen(
      docs,
      (d, done, fail) => {
        dbInlineUpdateRecords(
          `SELECT Module_type FROM ${kmsDocumentDetailTable} WHERE usersID=? AND Ref_Domain_Id=? AND id=?`,
          [user, domain, d.id],
          (rs) => {
            if (rs.rows.length > 0) {
              // A video row with this id stays the video library's.
              const sets = [...documentServerFields, 'display'].map((c) => `${c}=?`).join(',');
              dbInlineUpdateRecords(
                `UPDATE ${kmsDocumentDetailTable} SET ${sets} WHERE usersID=? AND Ref_Domain_Id=? AND id=? AND Module_type=?`,
                [...documentServerFields.map((f) => d[f]), SHOWN, user, domain, d.id, KNOWLEDGE_MODULE_TYPE],
                done,
                fail,
              );
            } else {
              const values: DbValue[] = [...documentServerFields.map((f) => d[f]), domain, KNOWLEDGE_NOT_DOWNLOADED, 'null', user, SHOWN, KNOWLEDGE_MODULE_TYPE];
              dbInsertUpdateRecords(kmsDocumentDetailTable, [...knowledgeDocumentColumns], values, true, done, done, fail);
            }
          },
          fail,
        );
      },
      () => getAllDataFromTable(docs.map((d) => d.id as number)),
    );
  },
};

// Hides the learner's knowledge documents the reply lacks, then the tree follows.
export function getAllDataFromTable(ids: number[]): void {
  hideStale(kmsDocumentDetailTable, 'id', 'Module_type', ids, () => events.stored());
}
