// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Lms } from '../../../lms/server';
import { library } from '../../../lms/routes/library';
import { startLmsForUnit, signedInUnitHost } from '../../../lms/testing';
import { host } from '../../host';
import { installMemoryHost } from '../../host/memory/install';
import { db, dbInsertRecords, type DbValue } from '../../shell/db';
import { globals } from '../../shell/globals';
import { clearHooks } from '../../shell/hooks';
import type { Settings } from '../../shell/settings';
import { kmsDocumentDetailTable } from '../../shell/tables';
import { createVideoDocumentTable, knowledgeDocumentColumns, videoDocumentColumns } from '../../shell/documentTable';
import { db_documents, LIST_FAILED, NO_RECORD_FOUND } from './videoLibrary';
import { NO_IMAGE, videoRow } from './videoRows';
import { waitFor } from '../../../test/waits';
import { failStatements } from '../../../test/sqlFaults';
import type { SqlStatement } from '../../host/sql';

let lms: Lms;
let settings: Settings;
let parts: ReturnType<typeof installMemoryHost>;
const LEARNER = '7';
/**
 * Read afresh on each call, because tests replace the server's list midway; a copy taken once
 * would compare against videos the server no longer sends.
 */
const seeded = () => library(lms).videos;

beforeAll(async () => {
  ({ lms, settings } = await startLmsForUnit());
});
afterAll(async () => {
  await lms.close();
});

beforeEach(async () => {
  // Dropping the stored library brings the full seed list back at the next `library(lms)` call,
  // which undoes a test that removed a video.
  lms.store.extra.delete('library');
  lms.records.length = 0;
  lms.setFault('Document', null);
  parts = await signedInUnitHost(lms, settings);
  clearHooks();
  document.body.insertAdjacentHTML('beforeend', '<div id="msg"></div><ul id="video_data_ul"></ul>');
  // Should an earlier pair of holders still be in the body, `getElementById` finds the first one,
  // so whatever was drawn there is emptied here.
  document.getElementById('msg')?.replaceChildren();
  document.getElementById('video_data_ul')?.replaceChildren();
  // `db_documents` is one shared module object, so every field a test may set is put back; a
  // leftover topic or `onFail` would steer the next test.
  db_documents.columns = [];
  db_documents.topicID = -1;
  db_documents.documentType = ['mp4'];
  db_documents.htmlElementID = 'msg';
  db_documents.onFail = undefined;
  createVideoDocumentTable();
});

/**
 * Reads the table without filtering on `display` or `Module_type`, so hidden rows and knowledge
 * rows can be checked too.
 */
const rowsOf = async (user = LEARNER) =>
  (await db.query(`SELECT id, IsDownloaded, offlineurl, display, Module_type, name FROM ${kmsDocumentDetailTable} WHERE usersID=? ORDER BY id`, [user])).rows;
/**
 * The ids in the order they are drawn, turned into numbers because attributes are strings and the
 * seeded ids are not.
 */
const shownIds = () => Array.from(document.querySelectorAll('#video_data_ul .video-data-row')).map((r) => Number(r.getAttribute('data-id')));

// A refresh, until the layer has hidden the loading indicator.
async function refresh(): Promise<void> {
  // Raised by hand first: if it were already down, the wait below would pass at once, before the
  // reply had been handled.
  host.screen.loading.show();
  db_documents.init();
  db_documents.getData();
  await waitFor(() => expect(host.screen.loading.shown).toBe(false));
  // Statements may still be queued when the indicator goes down, and the tests read the table
  // straight afterwards.
  await db.idle();
}

/**
 * Queues one row without waiting for it. Values in `over` win over the defaults, and a listed
 * column with no value is stored as an empty string. The knowledge tests pass their own column
 * list.
 */
function store(id: number, over: Record<string, DbValue>, columns: readonly string[] = videoDocumentColumns): void {
  const v: Record<string, DbValue> = { id, type: 'mp4', name: `Stored ${id}`, usersID: LEARNER, Ref_Domain_Id: '1', IsDownloaded: 'false', offlineurl: 'null', display: '0', Module_type: 'mp4', ...over };
  dbInsertRecords(kmsDocumentDetailTable, [...columns], columns.map((c) => v[c] ?? ''));
}

describe('video refresh', () => {
  it('inserts each video once, visible and not downloaded, from the request the server expects', async () => {
    await refresh();
    const [rec] = lms.recordsOf('Document');
    expect(rec?.url).toContain('Document?DomainID=1&startIndex=0&Count=1000&DocumentType=mp4&TopicID=-1');
    const rows = [...(await rowsOf())];
    // `offlineurl` is the text 'null', not a database NULL. Rows come back ordered by id, so this
    // also relies on the seed list being in ascending id order.
    expect(rows.map((r) => [r.id, r.IsDownloaded, r.offlineurl, r.display, r.Module_type])).toEqual(seeded().map((v) => [v.id, 'false', 'null', '0', 'mp4']));
    expect(shownIds()).toEqual(seeded().map((v) => v.id));
    const first = document.querySelector('#video_data_ul .video-data-row') as HTMLElement;
    expect(first.querySelector('.no_img')?.classList.contains('blur_img')).toBe(true);
    expect(first.querySelector('.video-btn-label')?.textContent).toBe('Download');
    expect(first.querySelector('.video-title')?.textContent).toBe(seeded()[0]?.name);
  });

  it('keeps download states, hides what the server dropped and shows it again when it comes back', async () => {
    const [a, b] = seeded();
    // The first row is still on the server under another title: the refresh must take the new name
    // yet keep the download state and path. Row 999 is unknown to the server, so it is hidden with
    // `display` '1' rather than deleted, and stays marked as downloaded.
    store(a!.id, { IsDownloaded: 'true', offlineurl: '/appdata/x/a.mp4', name: 'old title' });
    store(999, { IsDownloaded: 'true', offlineurl: '/appdata/x/gone.mp4' });
    await refresh();
    let rows = [...(await rowsOf())];
    expect(rows.find((r) => r.id === a!.id)).toMatchObject({ IsDownloaded: 'true', offlineurl: '/appdata/x/a.mp4', name: a!.name, display: '0' });
    expect(rows.find((r) => r.id === 999)).toMatchObject({ IsDownloaded: 'true', display: '1' });
    expect(shownIds()).not.toContain(999);

    library(lms).videos = library(lms).videos.filter((v) => v.id !== b!.id);
    await refresh();
    // Hidden rows stay in the table. If the server starts with 3 videos, the first refresh leaves
    // 4 rows, those and 999; `seeded()` now gives 2, and 2 + 2 is still 4.
    expect((await rowsOf()).length).toBe(seeded().length + 2);
    expect([...(await rowsOf())].find((r) => r.id === b!.id)?.display).toBe('1');
    lms.store.extra.delete('library');
    await refresh();
    rows = [...(await rowsOf())];
    expect(rows.find((r) => r.id === b!.id)?.display).toBe('0');
    expect(shownIds()).toContain(b!.id);
  });

  it('hides three stale videos and renders once, after the third', async () => {
    for (const id of [901, 902, 903]) store(id, {});
    // The spy only counts, and the real drawing still runs. Three hides mean three callbacks, and
    // drawing from each of them would give three calls here.
    const show = vi.spyOn(db_documents, 'showData');
    await refresh();
    expect(show).toHaveBeenCalledTimes(1);
    expect([...(await rowsOf())].filter((r) => r.display === '1').map((r) => r.id)).toEqual([901, 902, 903]);
  });

  it("leaves the knowledge library's rows alone, also one with a video's id", async () => {
    const id = seeded()[0]!.id;
    // This row shares its id with a server video but belongs to another module. The filter below
    // expects exactly one row for that id, so the refresh may neither overwrite it nor insert a
    // video beside it.
    store(id, { type: 'mp4', Module_type: 'KMS', display: '0', IsDownloaded: 'null', name: 'Knowledge doc' }, knowledgeDocumentColumns);
    // No server video has this id, so a hide step that ignored `Module_type` would set its
    // `display` to '1'.
    store(555, { type: 'mp4', Module_type: 'KMS', display: '0', IsDownloaded: 'null' }, knowledgeDocumentColumns);
    await refresh();
    const rows = [...(await rowsOf())];
    expect(rows.filter((r) => r.id === id)).toEqual([expect.objectContaining({ Module_type: 'KMS', name: 'Knowledge doc', IsDownloaded: 'null', display: '0' })]);
    expect(rows.find((r) => r.id === 555)).toMatchObject({ Module_type: 'KMS', display: '0' });
  });

  it('shows "No record found" for an empty reply and changes nothing', async () => {
    store(901, {});
    // An empty list is not taken to mean that every stored video is stale: 901 keeps `display`
    // '0', and the message stands in for a redraw.
    lms.setFault('Document', { kind: 'reply', result: { json: [] } });
    const show = vi.spyOn(db_documents, 'showData');
    await refresh();
    expect(document.getElementById('msg')?.textContent).toBe(NO_RECORD_FOUND);
    expect([...(await rowsOf())].map((r) => r.display)).toEqual(['0']);
    expect(show).not.toHaveBeenCalled();
  });

  it('off line draws the stored visible rows and asks nothing', async () => {
    // The empty status, as before any network event, counts as off line just as 'offline' does.
    globals.DeviceNetworkStatus = '';
    store(901, {});
    store(902, { display: '1' });
    await refresh();
    expect(lms.recordsOf('Document')).toEqual([]);
    expect(shownIds()).toEqual([901]);
  });

  it('hands a failed request to the screen', async () => {
    lms.setFault('Document', { kind: 'status', status: 500 });
    // `refresh` returns only once the indicator is down, so the handler lowers it as part of
    // taking over the failure.
    const failed = vi.fn(() => host.screen.loading.hide());
    db_documents.onFail = failed;
    await refresh();
    expect(failed).toHaveBeenCalledTimes(1);
    expect(await rowsOf()).toHaveLength(0);
  });

  // Each row gives a name, the network status, which statement fails, and the expected message. An
  // empty message means the failure is survived and the list is still drawn. The lookup case needs
  // a function instead of a pattern: every video's lookup has the same SQL, so the last one is
  // told apart by its final parameter, the video's id.
  it.each([
    ['the read of the list, on line', 'online', /^SELECT \* FROM KMS_DocumentDetail/, LIST_FAILED],
    ['the read of the list, off line', 'offline', /^SELECT \* FROM KMS_DocumentDetail/, LIST_FAILED],
    // The last one: the list follows its callback.
    ['the lookup of a video', 'online', (st: SqlStatement) => st.sql.startsWith('SELECT Module_type FROM KMS_DocumentDetail') && st.params.at(-1) === seeded().at(-1)?.id, ''],
    ['the read of the stored ids', 'online', /^SELECT id FROM KMS_DocumentDetail/, ''],
    ['the hiding of a stale video', 'online', /^UPDATE KMS_DocumentDetail SET display=/, ''],
  ] as const)('a failed statement, %s, ends with the indicator down and the list or its message', async (_n, status, statement, text) => {
    globals.DeviceNetworkStatus = status;
    // Gives the hiding case a stale video to hide, and the off-line case a row that would be drawn
    // if the read did not fail.
    store(901, {});
    // The insert finishes before the fault is set, so only statements of the refresh can meet it.
    await db.idle();
    // Only the first matching statement fails; later ones run normally, so the test sees how the
    // refresh carries on from a single failure.
    failStatements(statement, { times: 1 });
    await refresh();
    expect(document.getElementById('msg')?.textContent).toBe(text);
    if (text) expect(shownIds()).toEqual([]);
    else expect(shownIds().length).toBeGreaterThan(0);
  });

  // The top level may arrive as a number or as a string, and both must ask the same and list every
  // stored video. Topic 30 narrows to its own rows, while 31 has none, so that case ends after the
  // local list.
  it.each([
    [-1, 'TopicID=-1', 3],
    ['-1', 'TopicID=-1', 3],
    [30, 'TopicID=30', 3],
    [31, 'TopicID=31', 0],
  ])('topic %s asks %s and lists its rows', async (topic, query, shown) => {
    for (const v of seeded()) store(v.id, { Topic_ID: v.Topic_ID });
    db_documents.topicID = topic;
    db_documents.init();
    // Draws straight from the table with no request first, so the count depends on the stored
    // `Topic_ID` values alone.
    db_documents.showData();
    await db.idle();
    expect(shownIds()).toHaveLength(shown);
    globals.DeviceNetworkStatus = 'online';
    if (shown) {
      await refresh();
      expect(lms.recordsOf('Document').at(-1)?.url).toContain(query);
    }
  });
});

describe('video rows', () => {
  // The second argument of `videoRow` looks up a stored percentage by id. It answers only for '5',
  // as a string, and gives null when the test sets no `percent`.
  const row = (IsDownloaded: string, extra: Record<string, unknown> = {}) =>
    videoRow({ id: 5, name: 'Risk <b>and</b> return', documentSize: '4 KB', IsDownloaded, offlineurl: IsDownloaded === 'true' ? '/appdata/a b.mp4' : 'null', TumbImage: null, downloadurl: 'h/x.mp4', Document: 'D', ...extra }, (id) =>
      id === '5' && extra.percent ? String(extra.percent) : null,
    );

  // The text 'null' behaves like 'false'. A pending video with no stored percentage shows 0%, and
  // it keeps the download action, since only 'true' switches to playing and enables sharing.
  it.each([
    ['false', true, 'video_download_action', 'Download', '', true],
    ['null', true, 'video_download_action', 'Download', '', true],
    ['pending', true, 'video_download_action', 'Download', 'Downloading 0%', true],
    ['true', false, 'video_play_action', 'Play', '', false],
  ] as const)('IsDownloaded %s: blurred %s, %s, "%s", loader "%s", share disabled %s', (state, blurred, action, label, loader, disabled) => {
    const li = row(state);
    expect(li.querySelector('.no_img')?.classList.contains('blur_img')).toBe(blurred);
    const overlay = li.querySelector('.kms_video_download_status') as HTMLElement;
    expect(overlay.classList.contains(action)).toBe(true);
    // The class with the id is on the overlay only while the action is a download; a playable row
    // must not carry it.
    expect(overlay.classList.contains('course_5')).toBe(action === 'video_download_action');
    expect(li.querySelector('.video-btn-label')?.textContent).toBe(label);
    expect(li.querySelector('.video_loader')?.textContent).toBe(loader);
    const share = li.querySelector('.video-share') as HTMLElement;
    expect(share.classList.contains('5')).toBe(true);
    expect(share.style.pointerEvents === 'none').toBe(disabled);
    expect((share.querySelector('.share_icon') as HTMLElement).style.opacity).toBe(disabled ? '0.5' : '');
  });

  it('shows the stored percentage of a video being downloaded', () => {
    expect(row('pending', { percent: 42 }).querySelector('.video_loader')?.textContent).toBe('Downloading 42%');
  });

  it('hands each thumbnail to the image cache, and never the placeholder', () => {
    row('false', { TumbImage: 'files.example.test/images/t5.png' });
    row('true', { TumbImage: null });
    expect(parts.device.cached).toEqual(['https://files.example.test/images/t5.png']);
  });

  it('draws server text as text and a missing thumbnail as the placeholder', () => {
    // A missing thumbnail can be a real null, the text 'null' or an absent value. The name holds
    // markup on purpose: a `b` element in the row would mean it had been parsed as HTML.
    for (const t of [null, 'null', undefined]) {
      const li = row('false', { TumbImage: t });
      expect(li.querySelector('.no_img')?.getAttribute('src')).toBe(NO_IMAGE);
      expect(li.querySelector('b')).toBeNull();
      expect(li.querySelector('.video-title')?.textContent).toBe('Risk <b>and</b> return');
    }
  });
});
