// Names of the local SQL tables.
export const userTable = 'user';
export const kmsDocumentDetailTable = 'KMS_DocumentDetail';
/**
 * The stored name is FaqQuestionsDetails, so it can't be derived from the constant's name.
 */
export const FaqQuestionsTable = 'FaqQuestionsDetails';
export const LMSTopicTable = 'LMS_Topic';
export const LMSCourseDetailsTable = 'LMS_CourseDetails';
export const LMSUserCourseStatusDetailsTable = 'LMS_UserCourseStatusDetails';
/**
 * This name begins with the whole name of the status table above, so a text search or replace for
 * the shorter one also hits this one.
 */
export const LMSUserCourseStatusDetailsHistoryTable = 'LMS_UserCourseStatusDetailsHistory';
/**
 * From here to CorrectResponseTable the constants also stand in scormTables; a const can't be read
 * before its declaration, so they must stay above that list.
 */
export const CMITable = 'CMI';
export const ScormItemInfoTable = 'ScormItemInfo';
export const CommunicationTable = 'Communication';
export const InteractionTable = 'Interaction';
export const CheckScormTable = 'CheckScorm';
export const CommentsFromLMSTable = 'CommentsFromLMS';
export const CorrectResponseTable = 'CorrectResponse';
export const DomainDetailsTable = 'Domain_details_data';
export const FeedbackForm = 'FeedbackForm';
export const FeedbackRating = 'FeedbackRating';
export const FeedbackComments = 'FeedbackComments';
export const FeedbackOptionMap = 'FeedbackOptionMap';

// The SCORM tables, in the order the SCORM data entry point lists them.
export const scormTables = [
  CMITable,
  ScormItemInfoTable,
  CommunicationTable,
  InteractionTable,
  CheckScormTable,
  CommentsFromLMSTable,
  CorrectResponseTable,
] as const;
