// The state of the shown survey form and the small operations on its
// elements that the form's building and its paging both use.
import type { FormModel, SurveyQuestion } from './model';
import type { Timer } from './timer';

export const FORM_ID = 'divForm';
export const BOX_MARGIN = '10px';

// What the form's operations share while one form is shown.
export interface FormState {
  rows: SurveyQuestion[];
  model: FormModel | null;
  surveyId: number | null;
  // Question paging: questions per page, page count (0: off), page shown,
  // the page that the bar counts from, and the page left by a failed check.
  perPage: number;
  qPages: number;
  qShown: number;
  qCurrent: number;
  gotoSubmitQ: number;
  // Category paging: page shown, its title after the last step forward, and
  // the page and title shown when a failed check moved the form.
  cCurrent: number;
  catHandle: string;
  gotoSubmitCat: number;
  gotoSubmitCatTitle: string;
  timer: Timer | null;
  // One controller per group of bindings, so binding again replaces them.
  bindings: Map<string, AbortController>;
}

export const form: FormState = fresh();

function fresh(): FormState {
  return {
    rows: [],
    model: null,
    surveyId: null,
    perPage: 0,
    qPages: 0,
    qShown: 1,
    qCurrent: 1,
    gotoSubmitQ: 1,
    cCurrent: 1,
    catHandle: '',
    gotoSubmitCat: 1,
    gotoSubmitCatTitle: '',
    timer: null,
    bindings: new Map(),
  };
}

// Ends the form's timer and bindings and starts from nothing.
export function resetForm(): void {
  form.timer?.stop();
  for (const c of form.bindings.values()) c.abort();
  Object.assign(form, fresh());
}

// A signal for one group of bindings; an earlier one of the group is removed.
export function rebind(group: string): AbortSignal {
  form.bindings.get(group)?.abort();
  const c = new AbortController();
  form.bindings.set(group, c);
  return c.signal;
}

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

// Bar buttons: active by a class on the outer element; the inner element's
// "disabled" mark only changes the look.
export const setActive = (id: string, cls: string, on: boolean): void => {
  const e = $(id);
  if (!e) return;
  e.classList.toggle(cls, on);
  e.setAttribute('aria-disabled', on ? 'false' : 'true');
};
export const markDisabled = (id: string, on: boolean): void => void $(id)?.classList.toggle('disabled', on);
export const setSubmit = (enabled: boolean): void => {
  const s = $<HTMLButtonElement>('submit');
  if (s) s.disabled = !enabled;
};

// The boxes of one category page.
export const boxesOfCategoryPage = (n: number): HTMLElement[] =>
  Array.from(document.querySelectorAll<HTMLElement>(`#${FORM_ID} .QuestionCreateTable`)).filter((b) => b.dataset.categoryPage === String(n));

export function showCategoryPage(from: number | null, to: number): void {
  if (from !== null) for (const b of boxesOfCategoryPage(from)) b.hidden = true;
  for (const b of boxesOfCategoryPage(to)) {
    b.hidden = false;
    b.style.marginBottom = BOX_MARGIN;
  }
}

export const categoryTitle = (n: number): string => form.model?.categories[n - 1]?.title ?? '';
