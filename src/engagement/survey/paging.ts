// The built form at work: question pages and category pages with their
// bars, the check of compulsory questions, the answers and their submission.
import { host } from '../../host';
import { settings } from '../../shell/settings';
import { APP_CHANGE } from '../../shell/navigation/shell';
import { leadingWholeNumber, pageCount, questionPageOf, text, wholeNumber, type FormBox, type SurveyAnswer } from './model';
import { $, BOX_MARGIN, categoryTitle, form, FORM_ID, markDisabled, rebind, setActive, setSubmit, showCategoryPage } from './formState';
import { LIST_ADDRESS, surveyRequest } from './requests';

export const MANDATORY_MESSAGE = 'Please Select/ Fill all mandatory field(*)';
export const SUBMIT_FAILED_MESSAGE = 'Your answers could not be sent. Please check your connection and tap Submit again.';
export const SUBMIT_METHOD = 'SurveyManagement/SubmitUserFeddback';
/**
 * These two classes are state as well as styling: the Next and Previous handlers do nothing unless
 * their link carries the class of its bar.
 */
const Q_ACTIVE = 'CategoryDDLQuest';
const C_ACTIVE = 'CategoryDDL';
const SCROLL_OFFSET = 70;

/**
 * A missing element counts as inactive, so a handler stops quietly when its bar is not on the
 * page.
 */
const isActive = (id: string, cls: string): boolean => !!$(id)?.classList.contains(cls);
const setText = (id: string, v: string | number): void => {
  const e = $(id);
  if (e) e.textContent = String(v);
};

// Brings an element to 70 px below the top of the view.
export function scrollToElement(target: Element | null): void {
  if (!target) return;
  try {
    // The rectangle is measured from the view, so scrollY is added to get a position in the
    // document. Near the top the result could fall below zero and is held at 0.
    const top = target.getBoundingClientRect().top + window.scrollY - SCROLL_OFFSET;
    window.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
  } catch {
    /* no layout to scroll */
  }
}

/**
 * The boxes are looked up on each call and come in document order. Paging works on the index in
 * this list, which has to agree with FormBox.position for Validation to open the right page.
 */
const paginationBoxes = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>(`#${FORM_ID} .paginationTable`));
const hideSubmitLinks = (): void => {
  for (const a of Array.from(document.querySelectorAll<HTMLElement>(`#${FORM_ID} .GotosubmitQ`))) a.hidden = true;
};
/**
 * Listeners are tied to the signal, so aborting it removes them without keeping a reference to
 * each function.
 */
const onTap = (id: string, signal: AbortSignal, fn: () => void): void =>
  $(id)?.addEventListener(
    'click',
    (ev) => {
      ev.preventDefault();
      fn();
    },
    { signal },
  );

// --- question pages

function showQuestionBoxes(n: number): void {
  // Page n covers the indexes from (n - 1) * k up to, but not including, n * k: with k = 5, page 2
  // shows boxes 5 to 9.
  const k = form.perPage;
  paginationBoxes().forEach((b, at) => (b.hidden = !(at >= (n - 1) * k && at < n * k)));
}

/**
 * Shows question page n and brings the bar and Submit into line with it. The last page is tested
 * before the first, so a form with a single page gets Submit enabled.
 */
export function PaginationHandle(n: number): void {
  for (const b of paginationBoxes()) b.hidden = true;
  setText('lblStartQues', n);
  // The page being left is saved before qShown is overwritten. If the check jumps from page 3 to
  // page 1, gotoSubmitQ holds 3 and goToSubmit can return there.
  form.gotoSubmitQ = form.qShown;
  form.qShown = n;
  if (n === form.qPages) {
    markDisabled('NextHide1', true);
    markDisabled('PreviousHide1', false);
    setActive('Next1', Q_ACTIVE, false);
    setSubmit(true);
  } else if (n === 1) {
    setSubmit(false);
    markDisabled('PreviousHide1', true);
    markDisabled('NextHide1', false);
    setActive('Next1', Q_ACTIVE, true);
    setActive('Previous1', Q_ACTIVE, false);
  } else {
    // Here, as on the last page, the class of Previous1 is left alone; questionNext and goToSubmit
    // set it themselves after the call.
    markDisabled('PreviousHide1', false);
    markDisabled('NextHide1', false);
    setSubmit(false);
    setActive('Next1', Q_ACTIVE, true);
  }
  form.qCurrent = n;
  scrollToElement($('category_name'));
  showQuestionBoxes(n);
}

function questionNext(): void {
  // Moving by hand withdraws the "go to submit" links, since the next PaginationHandle call
  // replaces the page they would return to.
  hideSubmitLinks();
  if (!isActive('Next1', Q_ACTIVE) || form.qPages < 1) return;
  const p = form.qCurrent + 1;
  if (p > form.qPages) return;
  if (p === form.qPages) {
    markDisabled('NextHide1', true);
    setActive('Next1', Q_ACTIVE, false);
  }
  PaginationHandle(p);
  markDisabled('PreviousHide1', false);
  form.qCurrent = p;
  setActive('Previous1', Q_ACTIVE, true);
}

function questionPrevious(): void {
  hideSubmitLinks();
  if (!isActive('Previous1', Q_ACTIVE) || form.qPages < 1) return;
  const p = form.qCurrent - 1;
  if (p < 1) return;
  if (p === 1) {
    markDisabled('PreviousHide1', true);
    setActive('Previous1', Q_ACTIVE, false);
  }
  PaginationHandle(p);
  form.qCurrent = p;
  setActive('Next1', Q_ACTIVE, true);
  // A page reached by going back is never the last one, so Submit goes off and Next becomes
  // usable.
  setSubmit(false);
}

// "Go to the submit button": back to the page the check left, then to Submit.
function goToSubmit(link: HTMLElement): void {
  link.hidden = true;
  if (form.qPages >= 1) {
    // The page must be read first, because PaginationHandle overwrites gotoSubmitQ with the page
    // being left.
    const back = form.gotoSubmitQ;
    PaginationHandle(back);
    setActive('Previous1', Q_ACTIVE, back > 1);
  }
  scrollToElement($('submit'));
}

/**
 * Binds the question bar and, when given a page size, divides the boxes already on the page. The
 * form has to be drawn before this call, as the page count comes from the boxes found in the
 * document.
 */
export function Pagination(k?: number, _unused?: unknown): void {
  const signal = rebind('questionBar');
  onTap('Next1', signal, questionNext);
  onTap('Previous1', signal, questionPrevious);
  // One listener on the form serves the links of all questions; closest finds the link even when
  // the tap lands on an element inside it.
  $(FORM_ID)?.addEventListener(
    'click',
    (ev) => {
      const link = (ev.target as Element | null)?.closest?.('.GotosubmitQ') as HTMLElement | null;
      if (!link) return;
      ev.preventDefault();
      goToSubmit(link);
    },
    { signal },
  );
  // Without a page size the taps are still bound, but perPage and qPages keep their values.
  if (!k) return;
  form.perPage = k;
  form.qShown = 1;
  const t = paginationBoxes().length;
  const m = pageCount(t, k);
  form.qPages = m;
  if (m > 1) {
    // Replacing the children keeps a repeated call from adding a second set of page numbers. Five
    // boxes at two a page give the numbers 1 to 3.
    $('pagination')?.replaceChildren(
      ...Array.from({ length: m }, (_, n) => {
        const a = document.createElement('a');
        a.textContent = String(n + 1);
        a.dataset.page = String(n + 1);
        return a;
      }),
    );
  }
  if (m >= 1) setText('lblEndQues', m);
  // Only the visibility of the boxes is set here; going through PaginationHandle would also scroll
  // the page and change Submit.
  showQuestionBoxes(1);
}

// --- category pages

const categoryPages = (): number => form.model?.categories.length ?? 0;
const rateHint = (shown: boolean): void => {
  const e = $('sprate');
  if (e) e.hidden = !shown;
};

function categoryNext(): void {
  if (!isActive('Next', C_ACTIVE)) return;
  const m = categoryPages();
  const p = form.cCurrent + 1;
  if (p > m) return;
  rateHint(true);
  setText('category_name', categoryTitle(p));
  form.catHandle = categoryTitle(p);
  // Both the old and the new page are passed, so this has to run before cCurrent moves on.
  showCategoryPage(form.cCurrent, p);
  markDisabled('PreviousHide', false);
  form.cCurrent = p;
  setActive('Previous', C_ACTIVE, true);
  if (p === m) {
    markDisabled('NextHide', true);
    setActive('Next', C_ACTIVE, false);
    setSubmit(true);
    rateHint(false);
  }
  setText('lblStartQues', p);
  scrollToElement($('category_name'));
}

/**
 * Mirrors categoryNext. Stepping back leaves the last page, so Next is enabled and Submit disabled
 * whichever page is reached.
 */
function categoryPrevious(): void {
  if (!isActive('Previous', C_ACTIVE)) return;
  const p = form.cCurrent - 1;
  if (p < 1) return;
  setText('category_name', categoryTitle(p));
  showCategoryPage(form.cCurrent, p);
  rateHint(true);
  form.cCurrent = p;
  if (p === 1) {
    setActive('Previous', C_ACTIVE, false);
    markDisabled('PreviousHide', true);
    rateHint(false);
  }
  setActive('Next', C_ACTIVE, true);
  markDisabled('NextHide', false);
  setText('lblStartQues', p);
  setSubmit(false);
  scrollToElement($('category_name'));
}

export function CategoryWiseFillter(_unused?: unknown): void {
  const signal = rebind('categoryBar');
  onTap('Next', signal, categoryNext);
  onTap('Previous', signal, categoryPrevious);
}

// --- the check and the answers

export function Validation(i: number): void {
  // Takes the user to the unanswered compulsory question. The argument is the row index in the
  // reply, as returned by answerWalk, not the position among shown questions; an index with no box
  // is ignored.
  const model = form.model;
  const b = model?.boxes.find((x) => x.row === i);
  if (!model || !b) return;
  // Pages are counted over shown questions, hence position and not row: position 4 with two a page
  // opens page 3.
  if (form.qPages >= 1 && form.perPage > 0) PaginationHandle(questionPageOf(b.position, form.perPage));
  if (model.layout === 'categoryPages' && b.categoryPage !== null) {
    const m = categoryPages();
    // The page being left is kept because cCurrent changes before showCategoryPage needs both
    // numbers.
    const p0 = form.cCurrent;
    const p = b.categoryPage;
    form.gotoSubmitCat = p0;
    form.gotoSubmitCatTitle = form.catHandle;
    if (m <= 1) {
      markDisabled('PreviousHide', true);
      form.cCurrent = 1;
    } else {
      if (p === 1) {
        markDisabled('PreviousHide', true);
        markDisabled('NextHide', false);
        setActive('Next', C_ACTIVE, true);
        setActive('Previous', C_ACTIVE, false);
      } else if (p === m) {
        markDisabled('NextHide', true);
        setActive('Next', C_ACTIVE, false);
        setActive('Previous', C_ACTIVE, true);
      } else {
        markDisabled('PreviousHide', false);
        markDisabled('NextHide', false);
        setActive('Next', C_ACTIVE, true);
        setActive('Previous', C_ACTIVE, true);
      }
      setText('category_name', categoryTitle(p));
      form.cCurrent = p;
      setText('lblStartQues', p);
      showCategoryPage(p0, p);
    }
    // submit() has switched the button off by now, so it is set again from the page the jump ended
    // on.
    setSubmit(form.cCurrent === m);
  } else if (model.layout === 'single') setSubmit(true);
  const box = $(`QuestionCreateTable${i}`);
  if (box) box.style.border = '3px solid red';
  const link = $(`GotosubmitQ${i}`);
  if (link) link.hidden = false;
  host.dialogs.pageAlert(MANDATORY_MESSAGE);
  scrollToElement(box);
}

/**
 * A failed walk carries only the row to show, never a partial list, so incomplete answers cannot
 * reach the request.
 */
type Walk = { ok: true; answers: SurveyAnswer[] } | { ok: false; row: number };

/**
 * Reads one question's answer from the page. The first input decides how the whole group is read,
 * and null means that there is nothing to read for this row.
 */
function answerOf(b: FormBox): { answered: boolean; labelId: number | null; value: number | null } | null {
  const inputs = Array.from(document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(`#${FORM_ID} .counterSet${b.row}`));
  const first = inputs[0];
  if (!first) return null;
  const labelId = wholeNumber(first instanceof HTMLTextAreaElement ? first.id : first.dataset.id);
  if (first instanceof HTMLTextAreaElement) {
    // Being answered and having a value are separate: a comment "Good" counts as answered but has
    // the value null, while "5 stars" gives 5.
    return { answered: first.value !== '', labelId, value: leadingWholeNumber(first.value) };
  }
  switch (first.type) {
    case 'radio': {
      const picked = (inputs as HTMLInputElement[]).find((r) => r.checked);
      return { answered: !!picked, labelId, value: picked ? wholeNumber(picked.value) : null };
    }
    case 'checkbox': {
      const ticked = (inputs as HTMLInputElement[]).filter((c) => c.checked);
      return { answered: ticked.length > 0, labelId, value: ticked.length ? wholeNumber(ticked.map((c) => c.value).join(',')) : null };
    }
    case 'range': {
      // A range input has a value even when untouched, so the moved flag tells an answer from the
      // starting position.
      const moved = first.dataset.moved === 'true';
      return { answered: moved, labelId, value: moved ? wholeNumber($(`SliderValue${b.row}`)?.textContent ?? first.value) : null };
    }
    default:
      return null;
  }
}

// Every shown question in order; rows without inputs are passed over.
export function answerWalk(surveyId: number): Walk {
  const answers: SurveyAnswer[] = [];
  const totalTime = $<HTMLInputElement>('totaltime')?.value ?? '';
  const userId = wholeNumber(host.kv.getItem('loggedInUserID')) ?? 0;
  for (const b of form.model?.boxes ?? []) {
    const a = answerOf(b);
    if (!a) continue;
    // The rule follows the mark shown on the page: the question is compulsory when its mark's text
    // begins with "*". Without such an element it is optional.
    const compulsory = text($(`Complosory${b.row}`)?.textContent).startsWith('*');
    if (!a.answered) {
      // The walk ends at the first gap, so the user is led to the earliest missing answer. An
      // optional question left blank adds nothing to the list.
      if (compulsory) return { ok: false, row: b.row };
      continue;
    }
    answers.push({
      TotalTime: totalTime,
      Ref_Domain_ID: Number(settings.DOMAIN_ID),
      Survey_DetailsID: surveyId,
      RefUserId: userId,
      Ref_Label_ID: a.labelId,
      Default_Value: a.value,
    });
  }
  return { ok: true, answers };
}

// The Submit rule: enabled exactly on the form's last page.
function onLastPage(): boolean {
  const model = form.model;
  if (!model) return false;
  if (model.layout === 'categoryPages') return form.cCurrent === categoryPages();
  // While the boxes are not divided into pages, the form counts as being on its last page.
  if (model.layout === 'questionPages') return form.qPages < 1 || form.qShown === form.qPages;
  return true;
}

function submit(surveyId: number): void {
  const button = $<HTMLButtonElement>('submit');
  if (!button || button.disabled) return;
  // Switching the button off before the walk blocks a second tap while the request is under way.
  // Validation or the failure callback decides whether it comes back on.
  setSubmit(false);
  const walk = answerWalk(surveyId);
  if (!walk.ok) {
    Validation(walk.row);
    return;
  }
  // The current binding is remembered to identify this visit to the form. A reply that arrives
  // after the binding was replaced or aborted belongs to a form already left, and must not raise
  // an alert or change the page.
  const visit = form.bindings.get('submit');
  surveyRequest(
    SUBMIT_METHOD,
    'POST',
    JSON.stringify(walk.answers),
    (reply) => {
      if (form.bindings.get('submit') !== visit || visit?.signal.aborted) {
        console.log('survey answers sent after their form was left');
        return;
      }
      const message = text((reply as { d?: { message?: unknown } } | null)?.d?.message);
      host.dialogs.pageAlert(message);
      // The timer is stopped only on success, so a failed submission does not stop it.
      form.timer?.stop();
      host.screen.changePage(LIST_ADDRESS, APP_CHANGE);
    },
    () => {
      // Only the form that sent it hears of it; the answers stay as entered.
      if (form.bindings.get('submit') !== visit || visit?.signal.aborted) return;
      host.dialogs.pageAlert(SUBMIT_FAILED_MESSAGE);
      // The user may have changed page while the request was out, so the button's state is worked
      // out again rather than simply switched on.
      setSubmit(onLastPage());
    },
  );
}

/**
 * Binds Submit for one survey, whose id stays fixed in the tap handler, and clears a box's marking
 * when the user taps inside it.
 */
export function SubmittData(surveyId: number): void {
  const signal = rebind('submit');
  onTap('submit', signal, () => submit(surveyId));
  $(FORM_ID)?.addEventListener(
    'click',
    (ev) => {
      const box = (ev.target as Element | null)?.closest?.('.RemoveStyle') as HTMLElement | null;
      if (!box) return;
      // Removing the whole style attribute takes away the red border set by Validation, but the
      // margin goes with it. The margin is therefore written back afterwards; in the other order
      // it would be lost.
      box.removeAttribute('style');
      box.style.marginBottom = BOX_MARGIN;
    },
    { signal },
  );
}
