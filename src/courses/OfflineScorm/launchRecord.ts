// The launch record of an offline course: at each launch, in memory, the
// course's details row is refreshed (or made) and a history row is opened.
// Both reach the status files at the session end.
import { getCurrentDateTime } from '../../shell/datetime';
import { learnerId } from '../../shell/ids';
import { adapter } from './adapter';
import { assignFields, nextHistoryId, sameId, sortHistory, type TrackingRow } from './trackingFiles';

export interface LaunchRecord {
  courseId: string | number;
  learner: string;
  domainId: string | number;
  historyId: number;
  // The launch's rows as they stand in the adapter's arrays.
  history: TrackingRow;
  details: TrackingRow;
}

let current: LaunchRecord | null = null;

export function launchRecord(): LaunchRecord | null {
  return current;
}

// The record of this launch, when the launch made one for the course and
// learner; taken once by the session end.
export function takeLaunchRecord(courseId: unknown, learner: unknown): LaunchRecord | null {
  const r = current;
  current = null;
  if (!r || !sameId(r.courseId, courseId) || !sameId(r.learner, learner)) return null;
  return r;
}

export function resetLaunchRecord(): void {
  current = null;
}

export const detailsAtLaunchKey =
  (courseId: unknown, learner: unknown, domainId: unknown) =>
  (row: TrackingRow): boolean =>
    sameId(row.CourseID, courseId) && sameId(row.UserID, learner) && sameId(row.DomainID, domainId);

// A details row in its fields' order, as a launch makes it.
export function newDetailsRow(courseId: string | number, learner: string, lessonStatus: string, domainId: string | number, rawScore: string, suspendData: string, totalTime: string, now: string): TrackingRow {
  return {
    CourseID: courseId,
    UserID: learner,
    Course_Status: lessonStatus,
    Assessment_Status: lessonStatus,
    AssessmentAttempts: '',
    RawScore: rawScore,
    Suspend_Data: suspendData,
    LastAccessed_Date: now,
    LastUpdatedDatetime: now,
    CourseCompletion_Date: now,
    TotalTime: totalTime,
    DomainID: domainId,
    IsSyn: '0',
  };
}

// A history row in its fields' order, as a launch opens it.
export function newHistoryRow(id: number, courseId: string | number, learner: string, lessonStatus: string, domainId: string | number, rawScore: string, suspendData: string, totalTime: string, now: string): TrackingRow {
  return {
    Ref_UserCSDetails_ID: id,
    CourseID: courseId,
    DomainID: domainId,
    UserID: learner,
    Course_Status: lessonStatus,
    Assessment_Status: lessonStatus,
    AssessmentAttempts: '',
    RawScore: rawScore,
    Suspend_Data: suspendData,
    LastAccessed_Date: now,
    CourseCompletion_Date: now,
    LastUpdatedDatetime: now,
    TotalTime: totalTime,
    IsSyn: '0',
  };
}

export function LMS_maintainCourseStatusHistory(
  courseId: string | number,
  userId: string,
  lessonStatus: string,
  domainId: string | number,
  rawScore: string,
  suspendData: string,
  totalTime: string,
): void {
  const learner = learnerId(userId);
  const now = getCurrentDateTime();
  const details = adapter.UserCourseStatusDetailsdata;
  const mine = details.filter(detailsAtLaunchKey(courseId, learner, domainId));
  for (const row of mine) {
    assignFields(row, {
      Course_Status: lessonStatus,
      RawScore: rawScore,
      Suspend_Data: suspendData,
      CourseCompletion_Date: now,
      LastAccessed_Date: now,
      LastUpdatedDatetime: now,
      TotalTime: totalTime,
      IsSyn: '0',
    });
  }
  let detailsRow = mine[0];
  if (!detailsRow) {
    detailsRow = newDetailsRow(courseId, learner, lessonStatus, domainId, rawScore, suspendData, totalTime, now);
    details.push(detailsRow);
  }

  const history = sortHistory(adapter.UserCourseStatusDetailsHistorydata);
  const id = nextHistoryId(history);
  const historyRow = newHistoryRow(id, courseId, learner, lessonStatus, domainId, rawScore, suspendData, totalTime, now);
  history.push(historyRow);

  current = { courseId, learner, domainId, historyId: id, history: historyRow, details: detailsRow };
}
