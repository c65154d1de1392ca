// The course screens: the e-learning list and the course description, with
// the catalogue refresh behind them.
import { registerDevtool } from '../../devtools';
import { refreshCatalogue } from './catalogue';
import { registerDescriptionPage, shownCourse } from './elearnDescription';
import { listState, registerListPage } from './elearnList';
import { listRowsStatement } from './courseData';
import '../../styles/courses.css';

export { db_elearnApp, refreshCatalogue } from './catalogue';
export { elearnDescApp, renderHtmlElearnDesc, viewCourse } from './elearnDescription';

let registered = false;

// Called once by the entry, after the screen host is up and before the shell starts.
export function registerCourseScreens(): void {
  if (registered) return;
  registered = true;
  registerListPage();
  registerDescriptionPage();
}

registerDevtool('courses', {
  refreshCatalogue,
  // The list's own read, for the benchmark's reference.
  listRowsStatement,
  list: () => ({ ...listState() }),
  description: () => ({ ...shownCourse() }),
});
