// The full upload when the learner opens a push notification: every row of
// the signed-in learner, sent or not, goes again. It writes nothing.
import { requestSigned } from '../../shell/net/request';
import { TrackingFileUnreadable, sameId } from '../OfflineScorm/trackingFiles';
import { SCORM_COURSE_UPLOAD, readForUpload, signedInLearner, uploadText } from './sync';

export const NO_RECORDS = 'No records found';

const log = (line: string) => console.log(`sendDataToServerOverNotification: ${line}`);

// The body text the full upload sends now, or null when it sends nothing.
export async function fullUploadText(): Promise<string | null> {
  const learner = signedInLearner();
  if (!learner) return null;
  const snapshot = await readForUpload();
  if (!snapshot) return NO_RECORDS;
  const rows = snapshot.communication.filter((r) => sameId(r.userID, learner));
  if (rows.length === 0) return NO_RECORDS;
  return uploadText(snapshot, rows, 'full').text;
}

// Resolves once the request has been answered (or has failed); the reply is
// not used.
export async function fullUpload(): Promise<'sent' | 'failed' | 'not sent'> {
  let text: string | null;
  try {
    text = await fullUploadText();
  } catch (e) {
    log(e instanceof TrackingFileUnreadable ? `stopped, ${e.message}` : `stopped, ${e instanceof Error ? e.message : String(e)}`);
    return 'not sent';
  }
  if (text === null) {
    log('nobody signed in, nothing to do');
    return 'not sent';
  }
  try {
    await requestSigned(SCORM_COURSE_UPLOAD, 'POST', text);
    return 'sent';
  } catch {
    log(`${SCORM_COURSE_UPLOAD} failed`);
    return 'failed';
  }
}

export function sendDataToServerOverNotification(): void {
  void fullUpload();
}
