// The survey screens. Nothing in the app leads to them; the test handle
// `survey` opens them.
import { host } from '../../host';
import type { Page } from '../../host/screen';
import { registerDevtool } from '../../devtools';
import { withQuery } from '../../shell/net/query';
import { settings } from '../../shell/settings';
import { APP_CHANGE } from '../../shell/navigation/shell';
import { form, QuestionCategoryNameBindData, resetForm, UerFeddBackFormCreate, $ } from './form';
import { loadPurifier } from '../../shell/ui/purifier';
import { registerListPage } from './list';
import { surveyIdFromQuery } from './model';
import { CategoryWiseFillter, Pagination, SubmittData } from './paging';
import { FORM_PAGE, LIST_ADDRESS, surveyPageAddress, surveyRequest } from './requests';
import { Timer } from './timer';
import '../../styles/survey.css';

export const TIME_LABEL = 'Time Spent - ';

// Each form visit counts up, so a late reply of an earlier one draws nothing.
let formVisit = 0;

// The form's own stopwatch; an earlier form's is stopped with it.
export function StratTimeForUserFeedBack(): void {
  form.timer?.stop();
  const timer = new Timer();
  form.timer = timer;
  timer.start();
  timer.addEventListener('secondsUpdated', () => {
    const t = timer.getTimeValues();
    const display = $('timedisplay');
    if (display) display.textContent = `${TIME_LABEL}${t}`;
    const total = $<HTMLInputElement>('totaltime');
    if (total) total.value = t;
  });
}

function queryOf(page: Page): string {
  const q = page.address.indexOf('?');
  return q < 0 ? '' : page.address.slice(q + 1);
}

export function onFormShow(page: Page): void {
  resetForm();
  const visit = ++formVisit;
  const surveyId = surveyIdFromQuery(queryOf(page));
  if (surveyId === null) {
    console.log('survey form: no survey id in the address');
    return;
  }
  form.surveyId = surveyId;
  host.screen.loading.show();
  const method = withQuery('SurveyManagement/QuestionWithOption', { domainId: settings.DOMAIN_ID, refSurveyDetailId: surveyId });
  surveyRequest(
    method,
    'GET',
    '',
    (reply) => {
      // The sanitiser of the question texts is loaded before the form is built.
      void loadPurifier()
        .catch((e: unknown) => console.log(`survey form: the sanitiser did not load: ${e instanceof Error ? e.message : String(e)}`))
        .then(() => {
          if (visit !== formVisit) return;
          host.screen.loading.hide();
          if (!UerFeddBackFormCreate(reply)) return;
          QuestionCategoryNameBindData(reply);
          StratTimeForUserFeedBack();
          Pagination();
          CategoryWiseFillter();
          SubmittData(surveyId);
        });
    },
    () => {
      if (visit === formVisit) host.screen.loading.hide();
    },
  );
}

let registered: object | null = null;

export function registerSurveyScreens(): void {
  const screen = host.screen;
  if (registered === screen) return;
  registered = screen;
  registerListPage();
  screen.on('show', FORM_PAGE, (e) => onFormShow(e.page));
  // A form left while its questions load takes its loading indicator along,
  // before the next page puts up its own.
  screen.on('beforehide', FORM_PAGE, () => {
    if (form.surveyId !== null && !form.model) host.screen.loading.hide();
  });
  // Leaving the form ends its time and its bindings.
  screen.on('hide', FORM_PAGE, () => {
    formVisit++;
    resetForm();
  });
}

registerDevtool('survey', {
  // Opens an address the surveys use ("survey.html?redirectedFor=survey").
  open: (address = 'survey.html?redirectedFor=survey') => host.screen.changePage(surveyPageAddress(address), APP_CHANGE),
  list: LIST_ADDRESS,
  timerRunning: () => !!form.timer?.running,
});
