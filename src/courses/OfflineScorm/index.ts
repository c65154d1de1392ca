// The offline SCORM player's set-up: the run-time on the window where
// packages look for it, the Done control, and the player's elements in both
// course pages.
import { host } from '../../host';
import { registerDevtool } from '../../devtools';
import { globals } from '../../shell/globals';
import { API, adapter, setData, type ScormApi } from './adapter';
import { COURSE_PAGES, bindDoneControl, closeOfflineCourse, endFromPlayer, ensurePlayerElements, hidePlayer, isPlaying } from './player';
import { snapshotWritten, storedSnapshots } from './snapshot';
import { CourseStatusDetailsFile, CourseStatusHistoryFile, ScormTableFile, readTrackingFile } from './trackingFiles';
// The player's styles come with its set-up, not with the player's code: the
// session end and the recovery at start use that code and draw nothing.
import './player.css';

declare global {
  interface Window {
    API?: ScormApi;
  }
}

let installed = false;

// Called once by the entry, after the screen host is up.
export function installOfflinePlayer(): void {
  if (installed) return;
  installed = true;
  window.API = API;
  bindDoneControl();
  for (const id of COURSE_PAGES) host.screen.on('create', id, (e) => void ensurePlayerElements(e.page.element));
}

registerDevtool('scorm', {
  setData,
  api: () => API,
  // The cmi record as the package sees it.
  cmi: () => Object.fromEntries(adapter.cmi_data),
  courseRows: () => JSON.parse(JSON.stringify(adapter.scormTable)) as unknown,
  playing: () => isPlaying(),
  finishCall: () => globals.LMSFinishCall,
  done: () => endFromPlayer(),
  hidePlayer,
  closeOfflineCourse,
  // Resolves once the snapshot of the latest commit is durable.
  snapshotWritten: () => snapshotWritten(),
  snapshots: () => storedSnapshots(),
  lastError: () => adapter.lastError,
  tracking: async () => ({
    scormTable: await readTrackingFile(ScormTableFile),
    details: await readTrackingFile(CourseStatusDetailsFile),
    history: await readTrackingFile(CourseStatusHistoryFile),
  }),
});
