// Download and open of a knowledge document from its tree node. The queue
// hands every record of the page 'kFile' back to `downloadFileStart`, which
// runs its transfer with a percentage badge on the node.
import { host } from '../../host';
import { mediaTypeOf } from '../../host/web/appdataServe';
import { segmentProblem } from '../../host/pathSafety';
import { insertDataForSynchronize } from '../../shell/activity';
import { GetCurrentDateTime } from '../../shell/datetime';
import { dbInlineUpdateRecords, dbSelectRecords, type Row } from '../../shell/db';
import { isAndroid } from '../../shell/globals';
import { setHook } from '../../shell/hooks';
import { learnerId } from '../../shell/ids';
import { settings } from '../../shell/settings';
import { kmsDocumentDetailTable } from '../../shell/tables';
import { DOCUMENT_DOWNLOAD, downloadSourceAddress, FTDownload, fileManager, type DownloadItem } from '../../courses/files/downloads';
import { decodedLocalAddress, encodedOnce, folderCreateWithParents, folderOf, getFileNameFromPath, localAddress } from '../../courses/files/fileManager';
import { DOWNLOADED, KNOWLEDGE_NOT_DOWNLOADED } from '../../shell/documentTable';
import { downloadedDocumentType, type KnowledgeTreeNode } from './knowledgeTree';

export const KFILE_PAGE = 'kFile';

const learner = (): string => learnerId(host.kv.getItem('loggedInUserID'));

// The element id of a node, the handle by which a download finds it again.
export const nodeElementId = (key: string): string => `kms-node-${key}`;

// The server's address of a document, as the transfer fetches it: runs of
// "/" made one, backslashes turned to "/", its scheme in front, encoded once.
export function documentAddress(downloadurl: string): string {
  const path = downloadurl.replace(/\/{2,}/g, '/').replace(/\\/g, '/');
  return encodedOnce(downloadSourceAddress(path));
}

function nodeElement(handle: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(handle);
}

function iconOf(node: HTMLElement): HTMLImageElement | null {
  return node.querySelector<HTMLImageElement>(':scope > .kms-node-row .kms-icon');
}

function removeBadge(node: HTMLElement): void {
  node.querySelector(':scope > .kms-node-row .kms-ring')?.remove();
  const icon = iconOf(node);
  if (icon) icon.hidden = false;
}

function showBadge(handle: string, percent: number): void {
  const node = nodeElement(handle);
  if (!node) return;
  const icon = iconOf(node);
  if (icon) icon.hidden = true;
  node.querySelector(':scope > .kms-node-row .kms-ring')?.remove();
  const ring = document.createElement('span');
  ring.className = 'kms-ring';
  ring.setAttribute('role', 'progressbar');
  ring.setAttribute('aria-valuenow', String(percent));
  ring.textContent = `${percent}%`;
  node.querySelector(':scope > .kms-node-row .kms-expander')?.after(ring);
}

function drop(item: DownloadItem): void {
  const at = fileManager.downloadingItems.indexOf(item);
  if (at >= 0) fileManager.downloadingItems.splice(at, 1);
}

// Queues a document's download from its node.
export function DocumnetDownloadInPhone(handle: string, node: KnowledgeTreeNode): void {
  const folder = isAndroid() ? folderOf(`KMS/Document/J7_${settings.DOMAIN_ID}`, node.Document) : folderOf('', node.Document);
  const address = documentAddress(node.downloadurl);
  const name = getFileNameFromPath(address);
  const why = segmentProblem(name);
  if (!folder || why) {
    console.log(`document ${node.dataId} not downloaded: ${why ?? 'folder refused'}`);
    return;
  }
  fileManager.downloadFileQueue(address, folder, name, KFILE_PAGE, node.dataId, handle, node.ttype);
}

// Runs the transfer of the queued record with this address.
export function downloadFileStart(url: string): void {
  const item = fileManager.downloadingItems.find((r) => r.downloadUrl === url);
  if (!item) return;
  const handle = typeof item.thisButton === 'string' ? item.thisButton : '';
  const id = item.courseid;
  const type = item.chk ?? '';
  folderCreateWithParents(
    item.localPath,
    () =>
      FTDownload(
        item.downloadUrl,
        `${item.localPath}/${item.fileName}`,
        (percent) => showBadge(handle, percent),
        (entry) => {
          const node = nodeElement(handle);
          if (node) removeBadge(node);
          dbInlineUpdateRecords(
            `UPDATE ${kmsDocumentDetailTable} SET IsDownloaded=?, offlineurl=? WHERE usersID=? AND Ref_Domain_Id=? AND id=?`,
            [DOWNLOADED, decodedLocalAddress(entry.toURL()), learner(), settings.DOMAIN_ID, id],
            () => {
              const el = nodeElement(handle);
              const icon = el ? iconOf(el) : null;
              if (icon) icon.src = downloadedDocumentType(type);
              const now = GetCurrentDateTime();
              insertDataForSynchronize([host.kv.getItem('loggedInUserID'), id, DOCUMENT_DOWNLOAD, 'completed', now, now, '0'], 'document');
              fileManager.downloadedItemRemoveQueue(item.downloadUrl);
            },
          );
        },
        () => {
          // The document stays retryable; its node shows its icon again.
          drop(item);
          const node = nodeElement(handle);
          if (node) removeBadge(node);
        },
        handle,
        id,
        type,
        item.downloadUrl,
      ),
    (e) => {
      console.log(`document folder ${JSON.stringify(item.localPath)} cannot be had: ${e.message}`);
      drop(item);
    },
  );
}

// Opens a downloaded document in a viewer, with the media type of its file.
export function DownloadedFileOpenInPhone(row: Row): void {
  const local = String(row.offlineurl ?? '');
  const address = localAddress(local);
  host.opener.open(address, mediaTypeOf(local)).catch((e: unknown) => console.log(`the document cannot be opened: ${e instanceof Error ? e.message : String(e)}`));
}

// An icon tap: open what is on the device, else download it. A document
// whose file has gone from the device is downloaded again.
export function documentIconTap(handle: string, node: KnowledgeTreeNode): void {
  dbSelectRecords(kmsDocumentDetailTable, '*', 'WHERE usersID=? AND Ref_Domain_Id=? AND id=?', [learner(), settings.DOMAIN_ID, node.dataId], (rs) => {
    if (rs.rows.length === 0) return;
    const row = rs.rows.item(0);
    if (row.IsDownloaded !== DOWNLOADED) {
      DocumnetDownloadInPhone(handle, node);
      return;
    }
    void host.files.stat(localAddress(String(row.offlineurl ?? ''))).then(
      (entry) => {
        if (entry?.isFile) return DownloadedFileOpenInPhone(row);
        console.log(`document ${node.dataId}: its file is gone, downloading it again`);
        dbInlineUpdateRecords(`UPDATE ${kmsDocumentDetailTable} SET IsDownloaded=? WHERE usersID=? AND Ref_Domain_Id=? AND id=?`, [KNOWLEDGE_NOT_DOWNLOADED, learner(), settings.DOMAIN_ID, node.dataId], () =>
          DocumnetDownloadInPhone(handle, node),
        );
      },
      () => DownloadedFileOpenInPhone(row),
    );
  });
}

setHook('downloadFileStart', downloadFileStart);
