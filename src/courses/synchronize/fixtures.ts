// Tracking rows for the synchronisation's tests: a device on which learner 7
// played course 42 (two SCORM items) and learner 8 played course 42 too.
import type { TrackingRow } from '../OfflineScorm/trackingFiles';

/**
 * The rows below hold this id both as '7' and as 7. pairKey() turns either form into the same
 * text, so course 42 gives the key ["42","7"] for '42' and for 42 alike.
 */
export const LEARNER = '7';
export const OTHER = '8';

/**
 * Each call builds new row objects, so a test may change its copy without touching another's. The
 * order matters: the expected bodies list the elements in this order, and a test changes the first
 * row by its index.
 */
export function scormTable(): TrackingRow[] {
  // Learner 7 has two pending rows here, marked '0' and 0, and one sent row for course 43. The
  // values cover the rules for missing ones: Entry null, ExitType 'null' and the absent RawScore
  // of item 9001 all go as "", while the numbers 0 and 100 go unchanged. The third row lacks most
  // members, which shows how an absent member travels.
  return [
    {
      courseID: 42,
      userID: '7',
      scormItemID: 9001,
      courseName: 'Basics of SIP',
      cmiID: 3,
      communicationID: 5,
      LessonStatus: 'incomplete',
      Entry: null,
      TotalTime: 'NaN:NaN:NaN',
      SessionTime: '00:12:30.00',
      ExitType: 'null',
      SuspendData: 'A1B2',
      LessonLocation: 'page3',
      MinScore: '',
      MaxScore: 100,
      LessonMode: 'normal',
      LastAccessed_Date: '03/04/2025 10:05',
      IsSyn: '0',
    },
    {
      courseID: 43,
      userID: 7,
      scormItemID: 9100,
      courseName: 'Risk and return',
      cmiID: 4,
      communicationID: 6,
      LessonStatus: 'passed',
      Entry: 'resume',
      TotalTime: null,
      SessionTime: 'null',
      ExitType: 'suspend',
      SuspendData: '',
      LessonLocation: '',
      MinScore: 0,
      MaxScore: 100,
      RawScore: 80,
      LessonMode: 'normal',
      LastAccessed_Date: null,
      IsSyn: '1',
    },
    {
      courseID: '42',
      userID: '7',
      scormItemID: 9002,
      courseName: 'Basics of SIP',
      cmiID: 3,
      communicationID: 5,
      LessonStatus: 'completed',
      SessionTime: '00:01:00',
      IsSyn: 0,
    },
    {
      courseID: 42,
      userID: '8',
      scormItemID: 9001,
      courseName: 'Basics of SIP',
      cmiID: 7,
      communicationID: 9,
      LessonStatus: 'incomplete',
      TotalTime: '00:05:00',
      IsSyn: '0',
    },
  ];
}

/**
 * Learner 7 has two rows for course 42, and which one travels depends on the mode. 'sync' drops
 * the sent row first and so picks the second (AssessmentAttempts 2); 'full' keeps both and takes
 * the first (AssessmentAttempts 1). In the second row RawScore null becomes "0", but TotalTime
 * 'null' stays the text "null", because recordTime() replaces real null and undefined only.
 */
export function details(): TrackingRow[] {
  return [
    { CourseID: 42, UserID: '7', Course_Status: 'Inprogress', Assessment_Status: '-', AssessmentAttempts: 1, RawScore: '40', Suspend_Data: 'A1', LastAccessed_Date: '03/03/2025 09:00', LastUpdatedDatetime: '03/03/2025 09:00', CourseCompletion_Date: '03/03/2025 09:00', TotalTime: '00:10:00', DomainID: '1', IsSyn: '1' },
    { CourseID: '42', UserID: '7', Course_Status: 'Inprogress', Assessment_Status: '-', AssessmentAttempts: 2, RawScore: null, Suspend_Data: 'A1B2', LastAccessed_Date: '03/04/2025 10:05', LastUpdatedDatetime: '03/04/2025 10:05', CourseCompletion_Date: '03/04/2025 10:05', TotalTime: 'null', DomainID: '1', IsSyn: '0' },
    { CourseID: 43, UserID: '7', Course_Status: 'Passed', Assessment_Status: 'Passed', AssessmentAttempts: 1, RawScore: '80', Suspend_Data: '', LastAccessed_Date: '03/01/2025 08:00', LastUpdatedDatetime: '03/01/2025 08:00', CourseCompletion_Date: '03/01/2025 08:00', TotalTime: '00:20:00', DomainID: 1, IsSyn: '1' },
    { CourseID: 42, UserID: '8', Course_Status: 'Inprogress', Assessment_Status: '-', AssessmentAttempts: '', RawScore: '', Suspend_Data: '', LastAccessed_Date: '03/02/2025 11:00', LastUpdatedDatetime: '03/02/2025 11:00', CourseCompletion_Date: '03/02/2025 11:00', TotalTime: '00:05:00', DomainID: '1', IsSyn: '0' },
  ];
}

/**
 * For learner 7 and course 42, row 1 is sent and rows 3 and 4 are pending, row 3 through the
 * boolean false. Row 5 is pending too, but its course has no pending communication row, so a
 * 'sync' body has nothing to carry it.
 */
export function history(): TrackingRow[] {
  // DomainID '1.0' in row 4 goes as 1, since integer() keeps the leading digits and cuts the
  // fraction. Row 3 has no CourseCompletion_Date, so that member is absent from the expected text
  // rather than empty.
  return [
    { Ref_UserCSDetails_ID: 1, CourseID: 42, DomainID: 1, UserID: '7', Course_Status: 'incomplete', Assessment_Status: '-', AssessmentAttempts: '', RawScore: '-', Suspend_Data: 'A1', LastAccessed_Date: '03/03/2025 09:00', CourseCompletion_Date: '03/03/2025 09:00', LastUpdatedDatetime: '03/03/2025 09:00', TotalTime: '00:10:00', IsSyn: '1' },
    { Ref_UserCSDetails_ID: 2, CourseID: 42, DomainID: '1', UserID: '8', Course_Status: 'incomplete', Assessment_Status: '-', AssessmentAttempts: '', RawScore: '-', Suspend_Data: '', LastAccessed_Date: '03/02/2025 11:00', CourseCompletion_Date: '03/02/2025 11:00', LastUpdatedDatetime: '03/02/2025 11:00', TotalTime: '00:05:00', IsSyn: '0' },
    { Ref_UserCSDetails_ID: 3, CourseID: '42', DomainID: '1', UserID: 7, Course_Status: 'incomplete', Assessment_Status: '-', AssessmentAttempts: 1, RawScore: 'null', Suspend_Data: null, LastAccessed_Date: '03/04/2025 10:05', LastUpdatedDatetime: '03/04/2025 10:05', TotalTime: null, IsSyn: false },
    { Ref_UserCSDetails_ID: 4, CourseID: 42, DomainID: '1.0', UserID: '7', Course_Status: 'completed', Assessment_Status: 'Passed', AssessmentAttempts: 2, RawScore: 40.5, Suspend_Data: 'A1B2', LastAccessed_Date: '03/04/2025 10:20', CourseCompletion_Date: '03/04/2025 10:20', LastUpdatedDatetime: '03/04/2025 10:20', TotalTime: 'NaN:NaN:NaN', IsSyn: '0' },
    { Ref_UserCSDetails_ID: 5, CourseID: 43, DomainID: '1', UserID: '7', Course_Status: 'passed', Assessment_Status: 'Passed', AssessmentAttempts: 1, RawScore: '80', Suspend_Data: '', LastAccessed_Date: '03/01/2025 08:00', CourseCompletion_Date: '03/01/2025 08:00', LastUpdatedDatetime: '03/01/2025 08:00', TotalTime: '00:20:00', IsSyn: '0' },
  ];
}

// The exact texts the server must receive for these rows, written out by hand.
const D42_PENDING =
  '{"CourseID":42,"DomainID":1,"UserID":7,"Course_Status":"Inprogress","Assessment_Status":"-","AssessmentAttempts":2,"RawScore":"0","TotalTime":"null","Suspend_Data":"A1B2","CourseCompletion_Date":"03/04/2025 10:05","LastAccessed_Date":"03/04/2025 10:05","CourseHistory":[' +
  '{"CourseID":42,"DomainID":1,"UserID":7,"Course_Status":"incomplete","Assessment_Status":"-","AssessmentAttempts":1,"RawScore":"0","TotalTime":"","Suspend_Data":"","LastAccessed_Date":"03/04/2025 10:05"},' +
  '{"CourseID":42,"DomainID":1,"UserID":7,"Course_Status":"completed","Assessment_Status":"Passed","AssessmentAttempts":2,"RawScore":40.5,"TotalTime":"","Suspend_Data":"A1B2","CourseCompletion_Date":"03/04/2025 10:20","LastAccessed_Date":"03/04/2025 10:20"}]}';

/**
 * Both pending items of course 42 carry the same details and history, because rows are joined by
 * course and learner and not by SCORM item. The second element's CourseID is the text "42":
 * communicationElement() copies the id as stored, while the details inside pass through integer()
 * and read 42.
 */
export const SYNC_BODY =
  '{"Communication":[' +
  '{"CourseID":42,"ScormItemID":9001,"DomainID":1,"UserID":"7","LessonStatus":"incomplete","CourseName":"Basics of SIP","Entry":"","TotalTime":"","SessionTime":"00:12:30.00","ExitType":"","SuspendData":"A1B2","LessonLocation":"page3","MinScore":"","MaxScore":100,"RawScore":"","LessonMode":"normal","LastAccessed_Date":"03/04/2025 10:05","CourseDetails":[' +
  D42_PENDING +
  ']},' +
  '{"CourseID":"42","ScormItemID":9002,"DomainID":1,"UserID":"7","LessonStatus":"completed","CourseName":"Basics of SIP","Entry":"","TotalTime":"","SessionTime":"00:01:00","ExitType":"","SuspendData":"","LessonLocation":"","MinScore":"","MaxScore":"","RawScore":"","LessonMode":"","LastAccessed_Date":"","CourseDetails":[' +
  D42_PENDING +
  ']}]}';

/**
 * The 'full' counterpart: the first details row in file order, although already sent, with history
 * rows 1, 3 and 4. Row 3's TotalTime stays null here, where the 'sync' text has "", because
 * recordTime() returns a history value unchanged in 'full' mode. Row 4's NaN time is still "", as
 * that check comes first.
 */
const D42_ALL =
  '{"CourseID":42,"DomainID":1,"UserID":7,"Course_Status":"Inprogress","Assessment_Status":"-","AssessmentAttempts":1,"RawScore":"40","TotalTime":"00:10:00","Suspend_Data":"A1","CourseCompletion_Date":"03/03/2025 09:00","LastAccessed_Date":"03/03/2025 09:00","CourseHistory":[' +
  '{"CourseID":42,"DomainID":1,"UserID":7,"Course_Status":"incomplete","Assessment_Status":"-","AssessmentAttempts":"","RawScore":"-","TotalTime":"00:10:00","Suspend_Data":"A1","CourseCompletion_Date":"03/03/2025 09:00","LastAccessed_Date":"03/03/2025 09:00"},' +
  '{"CourseID":42,"DomainID":1,"UserID":7,"Course_Status":"incomplete","Assessment_Status":"-","AssessmentAttempts":1,"RawScore":"0","TotalTime":null,"Suspend_Data":"","LastAccessed_Date":"03/04/2025 10:05"},' +
  '{"CourseID":42,"DomainID":1,"UserID":7,"Course_Status":"completed","Assessment_Status":"Passed","AssessmentAttempts":2,"RawScore":40.5,"TotalTime":"","Suspend_Data":"A1B2","CourseCompletion_Date":"03/04/2025 10:20","LastAccessed_Date":"03/04/2025 10:20"}]}';

/**
 * Learner 7's three rows in table order; fullUploadText() filters out learner 8's. In the course
 * 43 element TotalTime null is copied, while the SessionTime text "null" becomes "". Item 9002 has
 * no TotalTime in its row, so JSON.stringify leaves the member out here, whereas SYNC_BODY shows
 * it as "".
 */
export const FULL_BODY =
  '{"Communication":[' +
  '{"CourseID":42,"ScormItemID":9001,"DomainID":1,"UserID":"7","LessonStatus":"incomplete","CourseName":"Basics of SIP","Entry":"","TotalTime":"","SessionTime":"00:12:30.00","ExitType":"","SuspendData":"A1B2","LessonLocation":"page3","MinScore":"","MaxScore":100,"RawScore":"","LessonMode":"normal","LastAccessed_Date":"03/04/2025 10:05","CourseDetails":[' +
  D42_ALL +
  ']},' +
  '{"CourseID":43,"ScormItemID":9100,"DomainID":1,"UserID":7,"LessonStatus":"passed","CourseName":"Risk and return","Entry":"resume","TotalTime":null,"SessionTime":"","ExitType":"suspend","SuspendData":"","LessonLocation":"","MinScore":0,"MaxScore":100,"RawScore":80,"LessonMode":"normal","LastAccessed_Date":"","CourseDetails":[' +
  '{"CourseID":43,"DomainID":1,"UserID":7,"Course_Status":"Passed","Assessment_Status":"Passed","AssessmentAttempts":1,"RawScore":"80","TotalTime":"00:20:00","Suspend_Data":"","CourseCompletion_Date":"03/01/2025 08:00","LastAccessed_Date":"03/01/2025 08:00","CourseHistory":[' +
  '{"CourseID":43,"DomainID":1,"UserID":7,"Course_Status":"passed","Assessment_Status":"Passed","AssessmentAttempts":1,"RawScore":"80","TotalTime":"00:20:00","Suspend_Data":"","CourseCompletion_Date":"03/01/2025 08:00","LastAccessed_Date":"03/01/2025 08:00"}]}]},' +
  '{"CourseID":"42","ScormItemID":9002,"DomainID":1,"UserID":"7","LessonStatus":"completed","CourseName":"Basics of SIP","Entry":"","SessionTime":"00:01:00","ExitType":"","SuspendData":"","LessonLocation":"","MinScore":"","MaxScore":"","RawScore":"","LessonMode":"","LastAccessed_Date":"","CourseDetails":[' +
  D42_ALL +
  ']}]}';
