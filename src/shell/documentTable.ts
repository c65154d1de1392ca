// KMS_DocumentDetail: the knowledge library's documents and the video
// library's videos, one row per item and learner (usersID, Ref_Domain_Id and
// id together). Both screens create it when it is missing, each in its own
// column order; every statement names its columns, so either order serves.
import { dbCreateTable, type DbCallback } from './db';
import { kmsDocumentDetailTable } from './tables';

// The 20 fields of a server document, stored under the same names.
export const documentServerFields = [
  'id',
  'type',
  'name',
  'Document',
  'Keywords',
  'description',
  'downloadurl',
  'IMG_DOCTYPE',
  'Topic_ID',
  'TumbImage',
  'DocumentVersionLog_ID',
  'createdAt',
  'LastVersionDate',
  'version',
  'rating',
  'AVGRating',
  'isGlobal',
  'documentSize',
  'IsDownloadable',
  'DownloadCount',
] as const;

// The video library's order.
export const videoDocumentColumns = [
  ...documentServerFields,
  'Ref_Domain_Id',
  'IsDownloaded',
  'offlineurl',
  'display',
  'Module_type',
  'usersID',
] as const;

// The knowledge library's order: the same names, its last three usersID,
// display, Module_type.
export const knowledgeDocumentColumns = [
  ...documentServerFields,
  'Ref_Domain_Id',
  'IsDownloaded',
  'offlineurl',
  'usersID',
  'display',
  'Module_type',
] as const;

export type DocumentColumn = (typeof videoDocumentColumns)[number];

// `init` of db_documentFile: the knowledge screen's creation of the table.
export function createKnowledgeDocumentTable(callback?: DbCallback): void {
  dbCreateTable(kmsDocumentDetailTable, [...knowledgeDocumentColumns], callback);
}

// The video library's creation of the same table.
export function createVideoDocumentTable(callback?: DbCallback): void {
  dbCreateTable(kmsDocumentDetailTable, [...videoDocumentColumns], callback);
}

// Download states of IsDownloaded.
export const VIDEO_NOT_DOWNLOADED = 'false';
export const KNOWLEDGE_NOT_DOWNLOADED = 'null';
export const DOWNLOAD_PENDING = 'pending';
export const DOWNLOADED = 'true';

// Module_type of the two kinds of rows.
export const VIDEO_MODULE_TYPE = 'mp4';
export const KNOWLEDGE_MODULE_TYPE = 'KMS';
