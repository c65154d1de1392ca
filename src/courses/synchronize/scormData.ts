// The SCORM data entry point: no screen reaches it; its one operation starts
// a synchronisation of the tracking files.
import { scormTables } from '../../shell/tables';
import { synDataWithDatabseForScormData } from './sync';

export interface ScormDataEntry {
  tables: readonly string[];
  columns: string[];
  topicID: string;
  isparent: string;
  htmlElementID: string;
  documentType: string[];
  template: string;
  GetScormDataInit(): void;
}

export const db_GetScormData: ScormDataEntry = {
  tables: scormTables,
  columns: [],
  topicID: '',
  isparent: '',
  htmlElementID: '',
  documentType: [],
  template: 'question_template',
  GetScormDataInit() {
    synDataWithDatabseForScormData(() => undefined);
  },
};
