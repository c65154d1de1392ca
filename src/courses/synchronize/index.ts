// The synchronisation's set-up: it fills the hooks through which the
// start-up, the on-line events, the launch, the session end, the home screen
// and a push notification reach it.
import { registerDevtool } from '../../devtools';
import { setHook } from '../../shell/hooks';
import {
  CourseStatusDetailsFile,
  CourseStatusHistoryFile,
  ScormTableFile,
  readTrackingFile,
  replaceTrackingFile,
  type TrackingRow,
} from '../OfflineScorm/trackingFiles';
import { fullUpload, sendDataToServerOverNotification } from './fullUpload';
import { synDataWithDatabseForPoint, uploadPoints } from './points';
import { requestServerScormRows, synDataWithDatabseForScormData, synchronisationIdle, synchronise } from './sync';

export { synDataWithDatabseForScormData, synchronise, synchronisationIdle, requestServerScormRows } from './sync';
export { sendDataToServerOverNotification } from './fullUpload';
export { synDataWithDatabseForPoint } from './points';
export { db_GetScormData } from './scormData';

setHook('synDataWithDatabseForScormData', synDataWithDatabseForScormData);
setHook('sendDataToServerOverNotification', sendDataToServerOverNotification);
setHook('requestServerScormRows', requestServerScormRows);
// The session end's synchronisation: `done` runs when it has ended, whatever its outcome.
setHook('synchroniseThen', (done) => {
  void synchronise().finally(done);
});

declare module '../../shell/hooks' {
  interface Hooks {
    synchroniseThen: (done: () => void) => void;
  }
}

export interface TrackingSeed {
  scormTable?: TrackingRow[];
  details?: TrackingRow[];
  history?: TrackingRow[];
}

// End-to-end tests and the benchmark drive the synchronisation from here.
registerDevtool('sync', {
  // A trigger as the app's own callers make it; `texts` gathers what the
  // callback of each trigger received.
  trigger(texts?: string[]) {
    synDataWithDatabseForScormData(texts ? (t) => texts.push(t) : undefined);
  },
  run: () => synchronise(),
  idle: () => synchronisationIdle(),
  fullUpload: () => fullUpload(),
  points: () => uploadPoints(),
  callPoints: (cb: (r: string) => void) => synDataWithDatabseForPoint(cb),
  // Tracking files as a session end leaves them, written through their queue.
  async seed(files: TrackingSeed) {
    if (files.scormTable) await replaceTrackingFile(ScormTableFile, files.scormTable);
    if (files.details) await replaceTrackingFile(CourseStatusDetailsFile, files.details);
    if (files.history) await replaceTrackingFile(CourseStatusHistoryFile, files.history);
  },
  async tracking() {
    return {
      scormTable: await readTrackingFile(ScormTableFile),
      details: await readTrackingFile(CourseStatusDetailsFile),
      history: await readTrackingFile(CourseStatusHistoryFile),
    };
  },
});
