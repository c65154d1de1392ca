// The reset of downloads that an earlier run of the app left unfinished (the
// app was closed or killed during a transfer): their rows leave 'pending' for
// the state from which a new tap downloads again, and what the transfer left
// on the device (its .part file, a package folder it began to fill) goes.
//
// It runs at most once per run, at start-up, before any download of this run
// can start: the download queue holds back a start until it has ended. Later
// calls (the home screen's) get the same run, so a download of this run is
// never touched.
import { host } from '../../host';
import { addressOf, parseAddress, type FsEntry } from '../../host/files';
import { db } from '../../shell/db';
import { setHook } from '../../shell/hooks';
import { settings } from '../../shell/settings';
import { dataFolderReady } from '../../shell/signals';
import { kmsDocumentDetailTable } from '../../shell/tables';
import { DOWNLOAD_PENDING, VIDEO_NOT_DOWNLOADED } from '../../shell/documentTable';
import { LMS_coursesDB, courseAssignedDB, courseRecommendedDB } from '../tables/courseTables';
import { COURSE_PACKAGES, folderOf } from './fileManager';

declare module '../../shell/hooks' {
  interface Hooks {
    // The start-up's reset of interrupted downloads (once per run).
    resetInterruptedDownloads: () => void;
  }
}

const COURSE_NOT_DOWNLOADED = '0';
const COURSE_DOWNLOADED = '1';
// The temporary name under which a transfer writes (host/download).
const PART_SUFFIX = '.part';

const log = (line: string) => console.log(`resetInterruptedDownloads: ${line}`);
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

const COURSE_TABLES = [LMS_coursesDB.name, courseAssignedDB.name, courseRecommendedDB.name];

export interface ResetSummary {
  courses: number;
  documents: number;
  partFiles: number;
  folders: number;
}

async function rowsOf(statement: string, values: string[]): Promise<Array<Record<string, unknown>>> {
  try {
    return [...(await db.query(statement, values)).rows];
  } catch {
    // A table not created yet holds nothing.
    return [];
  }
}

async function run(statement: string, values: string[]): Promise<void> {
  try {
    await db.query(statement, values);
  } catch (e) {
    if (!/no such table/i.test(messageOf(e))) log(`not written: ${messageOf(e)}`);
  }
}

async function listing(address: string): Promise<FsEntry[]> {
  try {
    return (await host.files.stat(address))?.isDirectory ? await host.files.list(address) : [];
  } catch {
    return [];
  }
}

// The .part files at the top of a folder (a transfer writes beside its target).
async function removePartFiles(folder: string, summary: ResetSummary): Promise<void> {
  for (const e of await listing(folder)) {
    if (!e.isFile || !e.name.endsWith(PART_SUFFIX)) continue;
    try {
      await host.files.remove(e.toURL());
      summary.partFiles++;
    } catch (err) {
      log(`${e.fullPath} not removed: ${messageOf(err)}`);
    }
  }
}

// The package folder of a course address: its fifth '/'-separated segment.
function packageFolder(downloadURL: unknown): string | null {
  if (typeof downloadURL !== 'string') return null;
  const name = downloadURL.split('/')[4];
  return name ? folderOf(COURSE_PACKAGES, name) : null;
}

async function resetNow(root: string): Promise<ResetSummary> {
  const summary: ResetSummary = { courses: 0, documents: 0, partFiles: 0, folders: 0 };
  const rootSegs = parseAddress(root);
  const folderUrl = (relative: string) => addressOf([...rootSegs, ...relative.split('/')], true);

  // Courses: every pending row, whoever's; no download of this run exists yet.
  const packageFolders = new Set<string>();
  for (const table of COURSE_TABLES) {
    for (const row of await rowsOf(`SELECT downloadURL FROM ${table} WHERE IsDownloaded = ?`, [DOWNLOAD_PENDING])) {
      summary.courses++;
      const folder = packageFolder(row.downloadURL);
      if (folder) packageFolders.add(folder);
    }
    await run(`UPDATE ${table} SET newUpdatedPath = '', IsDownloaded = ? WHERE IsDownloaded = ?`, [COURSE_NOT_DOWNLOADED, DOWNLOAD_PENDING]);
  }

  // Documents and videos.
  const documentFolders = new Set<string>();
  for (const row of await rowsOf(`SELECT Document FROM ${kmsDocumentDetailTable} WHERE IsDownloaded = ?`, [DOWNLOAD_PENDING])) {
    summary.documents++;
    const folder = typeof row.Document === 'string' || typeof row.Document === 'number' ? folderOf(`KMS/Document/J7_${settings.DOMAIN_ID}`, String(row.Document)) : null;
    if (folder) documentFolders.add(folder);
  }
  await run(`UPDATE ${kmsDocumentDetailTable} SET offlineurl = '', IsDownloaded = ? WHERE IsDownloaded = ?`, [VIDEO_NOT_DOWNLOADED, DOWNLOAD_PENDING]);

  // Leftover .part files of every package and document folder: a transfer
  // may have been cut before its 'pending' was stored.
  for (const base of [COURSE_PACKAGES, `KMS/Document/J7_${settings.DOMAIN_ID}`]) {
    for (const e of await listing(folderUrl(base))) if (e.isDirectory) await removePartFiles(e.toURL(), summary);
  }

  // A package folder of a pending course is partial, unless a downloaded
  // course still plays from it (folders are shared by learners and courses).
  for (const folder of packageFolders) {
    const url = folderUrl(folder);
    let inUse = false;
    for (const table of COURSE_TABLES) {
      const rows = await rowsOf(`SELECT 1 FROM ${table} WHERE IsDownloaded = ? AND substr(newUpdatedPath, 1, length(?)) = ? LIMIT 1`, [COURSE_DOWNLOADED, url, url]);
      if (rows.length) inUse = true;
    }
    if (inUse || !(await host.files.stat(url).catch(() => null))) continue;
    try {
      await host.files.remove(url, { recursive: true });
      summary.folders++;
    } catch (e) {
      log(`${folder} not removed: ${messageOf(e)}`);
    }
  }
  // A document folder goes once nothing is left in it.
  for (const folder of documentFolders) {
    const url = folderUrl(folder);
    if ((await host.files.stat(url).catch(() => null)) === null || (await listing(url)).length > 0) continue;
    try {
      await host.files.remove(url);
      summary.folders++;
    } catch (e) {
      log(`${folder} not removed: ${messageOf(e)}`);
    }
  }
  return summary;
}

let current: Promise<ResetSummary> | null = null;
let settled = false;

// Starts the reset once per run (waiting for the data folder's root) and
// resolves when it has ended; every later call gets the same run.
export function resetInterruptedDownloads(): Promise<ResetSummary> {
  if (!current) {
    current = dataFolderReady
      .wait()
      .then((root) => resetNow(root))
      .then(
        (s) => {
          if (s.courses || s.documents || s.partFiles || s.folders) log(`${s.courses} courses, ${s.documents} documents reset; ${s.partFiles} partial files, ${s.folders} folders removed`);
          return s;
        },
        (e: unknown) => {
          log(`stopped: ${messageOf(e)}`);
          return { courses: 0, documents: 0, partFiles: 0, folders: 0 };
        },
      )
      .finally(() => {
        settled = true;
      });
  }
  return current;
}

// What a download start waits for: the reset while it runs, else nothing.
export function interruptedDownloadsReset(): Promise<unknown> | null {
  return current && !settled ? current : null;
}

// Tests start from a run in which no reset has been made.
export function forgetInterruptedDownloadsReset(): void {
  current = null;
  settled = false;
}

setHook('resetInterruptedDownloads', () => void resetInterruptedDownloads());
