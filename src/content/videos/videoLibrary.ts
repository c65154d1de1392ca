// The video library's data layer `db_documents`: the learner's videos from
// the server's `Document` list, kept in KMS_DocumentDetail as video rows,
// the stale ones hidden, the visible ones drawn into the video list.
import { host, type Host } from '../../host';
import { dbCreateTable, dbInlineUpdateRecords, dbInsertUpdateRecords, dbSelectRecords, type DbValue, type Row } from '../../shell/db';
import { isOnline } from '../../shell/globals';
import { learnerId } from '../../shell/ids';
import { ajaxCall, type OnFail } from '../../shell/net/request';
import { settings } from '../../shell/settings';
import { kmsDocumentDetailTable } from '../../shell/tables';
import { documentsOf, typeFilter, wholeNumber, type DocumentValues } from '../documentReply';
import { documentServerFields, videoDocumentColumns, VIDEO_MODULE_TYPE, VIDEO_NOT_DOWNLOADED } from '../../shell/documentTable';
import { videoRow } from './videoRows';

export const NO_RECORD_FOUND = 'No record found';
export const LIST_FAILED = 'The list could not be loaded. Please try again later.';
export const VIDEO_LIST_ID = 'video_data_ul';
const SHOWN = '0';
const HIDDEN = '1';

export interface VideoLibrary {
  tables: string[];
  columns: string[][];
  topicID: number | string | '';
  documentType: string[];
  htmlElementID: string;
  template: string;
  // Beside the layer's own: where a failed request goes (the screen's).
  onFail?: OnFail;
  init(arg?: unknown): void;
  getData(): void;
  saveData(reply: [unknown[]]): void;
  getAllDataFromTable(ids: number[]): void;
  // `note`: a message shown under the rows once they are drawn.
  showData(note?: string): void;
}

const learner = (): string => learnerId(host.kv.getItem('loggedInUserID'));

function hideLoading(): void {
  (host as Partial<Host>).screen?.loading.hide();
}

// The learner's rows through the type and topic filters of the moment.
function filters(lib: VideoLibrary): { sql: string; values: DbValue[] } {
  const parts = ['usersID=?'];
  const values: DbValue[] = [learner()];
  // A list headed "All" asks the server for every type; locally it filters nothing.
  const types = lib.documentType[0] === 'All' ? [] : lib.documentType;
  const t = typeFilter(types);
  if (t) {
    parts.push(t.sql);
    values.push(...t.values);
  }
  if (String(lib.topicID) !== '-1' && String(lib.topicID) !== '') {
    parts.push('Topic_ID=?');
    values.push(wholeNumber(lib.topicID) ?? String(lib.topicID));
  }
  return { sql: parts.join(' AND '), values };
}

export function documentQuery(lib: Pick<VideoLibrary, 'documentType' | 'topicID'>): string {
  const types = lib.documentType[0] === 'All' ? 'All' : lib.documentType.join(',');
  const q = new URLSearchParams();
  q.set('DomainID', settings.DOMAIN_ID);
  q.set('startIndex', '0');
  q.set('Count', '1000');
  q.set('DocumentType', types);
  q.set('TopicID', String(lib.topicID === '' ? -1 : lib.topicID));
  // Commas stay as the server reads them.
  return `Document?${q.toString().replace(/%2C/gi, ',')}`;
}

function message(lib: VideoLibrary, text: string): void {
  const el = document.getElementById(lib.htmlElementID);
  if (!el) return;
  const h = document.createElement('h3');
  h.className = 'list-message';
  h.textContent = text;
  el.replaceChildren(h);
}

export const db_documents: VideoLibrary = {
  tables: [kmsDocumentDetailTable],
  columns: [],
  topicID: '',
  documentType: [],
  htmlElementID: '',
  template: 'videos_template',

  init() {
    db_documents.columns.push([...videoDocumentColumns]);
    dbCreateTable(kmsDocumentDetailTable, db_documents.columns[0] ?? [...videoDocumentColumns]);
  },

  getData() {
    if (!isOnline()) {
      db_documents.showData();
      return;
    }
    ajaxCall(
      documentQuery(db_documents),
      'GET',
      '',
      (reply) => {
        const docs = documentsOf(reply);
        if (docs === null) {
          console.log('Document: the reply is not a list');
          db_documents.onFail?.({ status: 200, statusText: 'unreadable reply', responseText: '' });
          return;
        }
        if (docs.length === 0) {
          message(db_documents, NO_RECORD_FOUND);
          hideLoading();
          return;
        }
        saveDocuments(docs);
      },
      (req) => db_documents.onFail?.(req),
    );
  },

  saveData(reply) {
    const docs = documentsOf(reply[0]);
    if (docs && docs.length) saveDocuments(docs);
  },

  getAllDataFromTable(ids) {
    const sent = new Set(ids);
    const f = filters(db_documents);
    // Whatever could not be hidden, the list still shows what is stored.
    dbInlineUpdateRecords(
      `SELECT id FROM ${kmsDocumentDetailTable} WHERE ${f.sql}`,
      f.values,
      (rs) => {
        const stale = [...new Set([...rs.rows].map((r) => wholeNumber(r.id)).filter((id): id is number => id !== null && !sent.has(id)))];
        if (stale.length === 0) {
          db_documents.showData();
          return;
        }
        stale.forEach((id, i) => {
          const next = () => {
            if (i === stale.length - 1) db_documents.showData();
          };
          dbInlineUpdateRecords(
            `UPDATE ${kmsDocumentDetailTable} SET display=? WHERE usersID=? AND Ref_Domain_Id=? AND id=? AND Module_type=?`,
            [HIDDEN, learner(), settings.DOMAIN_ID, id, VIDEO_MODULE_TYPE],
            next,
            next,
          );
        });
      },
      () => db_documents.showData(),
    );
  },

  showData(note) {
    const f = filters(db_documents);
    dbSelectRecords(
      kmsDocumentDetailTable,
      '*',
      `WHERE ${f.sql} AND display=? ORDER BY rowid`,
      [...f.values, SHOWN],
      (rs) => {
        const list = document.getElementById(VIDEO_LIST_ID);
        if (rs.rows.length === 0) {
          emptyTable();
          return;
        }
        if (!list) return;
        const rows: Row[] = [...rs.rows];
        list.replaceChildren(...rows.map((r) => videoRow(r, (id) => host.kv.getItem(id))));
        if (note) message(db_documents, note);
        else document.getElementById(db_documents.htmlElementID)?.replaceChildren();
        listRefreshed();
        hideLoading();
      },
      () => {
        message(db_documents, LIST_FAILED);
        hideLoading();
      },
    );
  },
};

// What the screen does when the rendering finds no visible row.
let emptyTable: () => void = () => undefined;
let listRefreshed: () => void = () => undefined;
export function onVideoListEvents(events: { empty: () => void; refreshed: () => void }): void {
  emptyTable = events.empty;
  listRefreshed = events.refreshed;
}

// The upsert of every document as a video row, then the hiding of stale ones.
function saveDocuments(docs: DocumentValues[]): void {
  const ids = docs.map((d) => d.id as number);
  const user = learner();
  const domain = settings.DOMAIN_ID;
  const last = docs.length - 1;
  docs.forEach((doc, i) => {
    const next = () => {
      if (i === last) db_documents.getAllDataFromTable(ids);
    };
    // A document that could not be stored is left out; the list goes on with the others.
    dbInlineUpdateRecords(
      `SELECT Module_type FROM ${kmsDocumentDetailTable} WHERE usersID=? AND Ref_Domain_Id=? AND id=?`,
      [user, domain, doc.id],
      (rs) => {
        if (rs.rows.length > 0) {
          // A knowledge document with this id stays the knowledge library's.
          if (rs.rows.item(0).Module_type !== VIDEO_MODULE_TYPE) {
            next();
            return;
          }
          const sets = [...documentServerFields, 'Ref_Domain_Id', 'display', 'Module_type'].map((c) => `${c}=?`).join(',');
          dbInlineUpdateRecords(
            `UPDATE ${kmsDocumentDetailTable} SET ${sets} WHERE usersID=? AND Ref_Domain_Id=? AND id=? AND Module_type=?`,
            [...documentServerFields.map((f) => doc[f]), domain, SHOWN, VIDEO_MODULE_TYPE, user, domain, doc.id, VIDEO_MODULE_TYPE],
            next,
            next,
          );
          return;
        }
        // Only a video becomes a video row: a knowledge document stored here
        // would be kept from the knowledge library, whose refresh leaves video rows alone.
        if (String(doc.type ?? '').toLowerCase() !== VIDEO_MODULE_TYPE) {
          next();
          return;
        }
        const values: DbValue[] = [...documentServerFields.map((f) => doc[f]), domain, VIDEO_NOT_DOWNLOADED, 'null', SHOWN, VIDEO_MODULE_TYPE, user];
        dbInsertUpdateRecords(kmsDocumentDetailTable, [...videoDocumentColumns], values, true, next, next, next);
      },
      next,
    );
  });
}
