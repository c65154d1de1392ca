/*
 * Checks the start-up reset against an in-memory host and real table queries: rows and files are
 * laid down as an earlier run would have left them, the reset is run, and then both the tables and
 * the file paths are read back. Each test begins with a fresh host and with the once-per-run state
 * forgotten, because the reset keeps its promise at module level. The later tests turn to timing:
 * a repeated call, and a download queued during a reset or without one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { host } from '../../host';
import { installMemoryHost } from '../../host/memory/install';
import { globals, resetGlobals } from '../../shell/globals';
import { applySettings, type Settings } from '../../shell/settings';
import { db } from '../../shell/db';
import { kmsDocumentDetailTable } from '../../shell/tables';
import { createVideoDocumentTable } from '../../shell/documentTable';
import { createCourseTables } from '../tables/courseTables';
import { resetFileManager } from './fileManager';
import { fileManager, resetDownloads } from './downloads';
import { forgetInterruptedDownloadsReset, resetInterruptedDownloads } from './interruptedDownloads';

/**
 * Has to equal the root that the file manager's set-up announces, since the reset builds its
 * folder addresses from that root and `put` writes below this one.
 */
const ROOT = '/appdata/Android/data/com.example.saverlyn/files/';
const HOST = 'files.test:8080';
/**
 * Without a scheme, splitting at "/" gives host, files, courses, scorm, pkg, so the package is at
 * index 4, where the reset looks for it.
 */
const pkgUrl = (pkg: string) => `${HOST}/files/courses/scorm/${pkg}/${pkg}.zip`;

let parts: ReturnType<typeof installMemoryHost>;

async function course(table: string, id: number, user: string, pkg: string, state: string, path = ''): Promise<void> {
  await db.query(`INSERT INTO ${table} (CourseID, RefUserIds, downloadURL, newUpdatedPath, IsDownloaded, type, display) VALUES (?, ?, ?, ?, ?, 'SCORM Course', '0')`, [
    id,
    user,
    pkgUrl(pkg),
    path,
    state,
  ]);
}

async function document(id: number, user: string, folder: string, state: string, offlineurl: string): Promise<void> {
  await db.query(`INSERT INTO ${kmsDocumentDetailTable} (id, Document, usersID, IsDownloaded, offlineurl, display) VALUES (?, ?, ?, ?, ?, '0')`, [id, folder, user, state, offlineurl]);
}

/**
 * The slice keeps the final "/", so for "a/b/c.part" the folders down to "a/b/" are made before
 * the file is written.
 */
async function put(path: string, text = 'x'): Promise<void> {
  const address = ROOT + path;
  await host.files.makeFolders(address.slice(0, address.lastIndexOf('/') + 1));
  await host.files.writeText(address, text);
}

/**
 * The ordering makes row positions predictable, which the assertions by index and by whole array
 * depend on.
 */
const states = async (table: string) => [...(await db.query(`SELECT CourseID, RefUserIds, IsDownloaded, newUpdatedPath FROM ${table} ORDER BY CourseID, RefUserIds`)).rows];
const paths = () => parts.files.paths().filter((p) => p !== '.tmp/');

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetGlobals();
  resetDownloads();
  resetFileManager();
  // Without this, later tests would be handed the first test's finished promise and nothing would
  // be reset for them.
  forgetInterruptedDownloadsReset();
  parts = installMemoryHost();
  // DOMAIN_ID '1' is what makes the reset look for documents under KMS/Document/J7_1.
  applySettings({ DOMAIN_ID: '1', FILE_HOST: `http://${HOST}` } as Settings);
  // Must come before `init`, which reads the platform once to choose the data folder.
  globals.devicePlatform = 'Android';
  await createCourseTables();
  await new Promise<void>((r) => createVideoDocumentTable(() => r()));
  await fileManager.init();
});

// Also undoes the `kmsDownloadStart` stubs, so that no test inherits another's.
afterEach(() => vi.restoreAllMocks());

describe('the reset of interrupted downloads', () => {
  it('sets pending courses and documents back to retryable and removes what their transfers left', async () => {
    const playing = `${ROOT}Courses2/Scorm/zipcourses/done/`;
    // Three pending rows in three tables name one package, so three courses are counted but the
    // folder is handled once. The row of user '8' shows that the reset doesn't filter by learner.
    await course('LMS_Course', 1, '7', 'cut', 'pending');
    await course('RecentAssignedCourse', 1, '7', 'cut', 'pending');
    await course('MostRecommendedCourse', 1, '8', 'cut', 'pending');
    await course('LMS_Course', 2, '7', 'done', '1', playing);
    await put('Courses2/Scorm/zipcourses/cut/cut.zip.k3x.part');
    // A nested file with another ending: it goes only because the whole package folder is removed
    // recursively.
    await put('Courses2/Scorm/zipcourses/cut/old/page.html');
    await put('Courses2/Scorm/zipcourses/done/index.html');
    // A .part left by a transfer whose 'pending' was never stored.
    await put('Courses2/Scorm/zipcourses/done/done.zip.a1.part');
    await document(5, '7', 'Doc5', 'pending', 'null');
    await document(6, '7', 'Doc6', 'true', `${ROOT}KMS/Document/J7_1/Doc6/b.mp4`);
    // The only file in Doc5. Part files are removed first, which leaves the folder empty and lets
    // the later non-recursive removal take it.
    await put('KMS/Document/J7_1/Doc5/a.mp4.z9.part');
    await put('KMS/Document/J7_1/Doc6/b.mp4');

    const summary = await resetInterruptedDownloads();

    expect(await states('LMS_Course')).toEqual([
      { CourseID: 1, RefUserIds: '7', IsDownloaded: '0', newUpdatedPath: '' },
      { CourseID: 2, RefUserIds: '7', IsDownloaded: '1', newUpdatedPath: playing },
    ]);
    expect(await states('RecentAssignedCourse')).toEqual([{ CourseID: 1, RefUserIds: '7', IsDownloaded: '0', newUpdatedPath: '' }]);
    expect(await states('MostRecommendedCourse')).toEqual([{ CourseID: 1, RefUserIds: '8', IsDownloaded: '0', newUpdatedPath: '' }]);
    expect([...(await db.query(`SELECT id, IsDownloaded, offlineurl FROM ${kmsDocumentDetailTable} ORDER BY id`)).rows]).toEqual([
      { id: 5, IsDownloaded: 'false', offlineurl: '' },
      { id: 6, IsDownloaded: 'true', offlineurl: `${ROOT}KMS/Document/J7_1/Doc6/b.mp4` },
    ]);
    const left = paths();
    expect(left.filter((p) => p.endsWith('.part'))).toEqual([]);
    expect(left.some((p) => p.includes('zipcourses/cut'))).toBe(false);
    expect(left.some((p) => p.includes('J7_1/Doc5'))).toBe(false);
    expect(left).toContain('Android/data/com.example.saverlyn/files/Courses2/Scorm/zipcourses/done/index.html');
    expect(left).toContain('Android/data/com.example.saverlyn/files/KMS/Document/J7_1/Doc6/b.mp4');
    // The three part files are those in cut, done and Doc5; the one in done counts although its
    // course is not pending.
    expect(summary).toMatchObject({ courses: 3, documents: 1, partFiles: 3 });
  });

  // The address of the shared folder matches the start of the downloaded row's `newUpdatedPath`,
  // so the folder is kept while the pending row still goes back to '0'.
  it('keeps a pending course folder that a downloaded course still plays from', async () => {
    const shared = `${ROOT}Courses2/Scorm/zipcourses/shared/`;
    await course('LMS_Course', 1, '7', 'shared', 'pending');
    await course('LMS_Course', 1, '8', 'shared', '1', shared);
    await put('Courses2/Scorm/zipcourses/shared/index.html');
    await resetInterruptedDownloads();
    expect(paths()).toContain('Android/data/com.example.saverlyn/files/Courses2/Scorm/zipcourses/shared/index.html');
    expect((await states('LMS_Course')).map((r) => r.IsDownloaded)).toEqual(['0', '1']);
  });

  it('runs once per run: a later call does not touch a download of this run', async () => {
    const first = resetInterruptedDownloads();
    await first;
    await course('LMS_Course', 3, '7', 'now', 'pending');
    await put('Courses2/Scorm/zipcourses/now/now.zip.q.part');
    const again = resetInterruptedDownloads();
    // Identity matters here: a second run would set the new row to '0' and delete its part file.
    expect(again).toBe(first);
    await again;
    expect((await states('LMS_Course'))[0]).toMatchObject({ IsDownloaded: 'pending' });
    expect(paths().some((p) => p.endsWith('.part'))).toBe(true);
  });

  it('holds back a download tapped while it runs until it has ended', async () => {
    // The stub keeps a transfer from starting, so the queued record can still be inspected at the
    // end.
    const start = vi.spyOn(fileManager, 'kmsDownloadStart').mockImplementation(() => undefined);
    await document(5, '7', 'Doc5', 'pending', 'null');
    const reset = resetInterruptedDownloads();
    fileManager.downloadFileQueue(`${HOST}/files/videos/a.mp4`, 'KMS/Document/J7_1/Doc5', 'a.mp4', 'videos', 5, null);
    // Checked before any await, while the reset is certain to be still running.
    expect(start).not.toHaveBeenCalled();
    await reset;
    // Gives a continuation chained on the same promise one more microtask turn before the check.
    await Promise.resolve();
    expect(start).toHaveBeenCalledTimes(1);
    // The reset saw the earlier run's row, and the new record is still queued.
    expect(fileManager.downloadingItems.map((r) => r.courseid)).toEqual([5]);
  });

  // With no reset begun, `interruptedDownloadsReset` returns null, and the start is expected
  // within the same call, without an await.
  it('lets a download start at once when no reset runs', () => {
    const start = vi.spyOn(fileManager, 'kmsDownloadStart').mockImplementation(() => undefined);
    fileManager.downloadFileQueue(`${HOST}/files/videos/a.mp4`, 'KMS/Document/J7_1/Doc5', 'a.mp4', 'videos', 5, null);
    expect(start).toHaveBeenCalledTimes(1);
  });
});
