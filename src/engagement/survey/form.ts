// The survey question form `surveyDiscriptionInit`: one box per shown
// question with the input of its type, in one of three layouts (one list,
// pages of k questions, one page per category).
import {
  buildFormModel,
  EMPTY_SURVEY,
  optionElementId,
  parseOptions,
  questionRows,
  text,
  type FormBox,
  type FormModel,
  type SurveyQuestion,
} from './model';
import { purifier } from '../../shell/ui/purifier';
import { Pagination } from './paging';
import { $, BOX_MARGIN, categoryTitle, form, FORM_ID, markDisabled, setActive, setSubmit, showCategoryPage } from './formState';

export { $, boxesOfCategoryPage, BOX_MARGIN, categoryTitle, form, FORM_ID, markDisabled, rebind, resetForm, setActive, setSubmit, showCategoryPage, type FormState } from './formState';

/**
 * Turns a survey reply into the question form in the document. UerFeddBackFormCreate stores the
 * rows and the model in the shared form state, sets up the bar for the layout, draws one box per
 * model entry and hands over to Pagination. QuestionCategoryNameBindData has to run after it,
 * since it reads the stored model and reveals the first category page. The input builders take a
 * row index and read the stored rows, so the rows must be in place before a box is built.
 */
export const TOTAL_LABEL = 'Total Question No - ';
const NBSP = '\u00a0';

/**
 * This is the array held at the moment of the call; building or resetting a form puts another in
 * its place, so ask again rather than keep it.
 */
export const response_data = (): readonly SurveyQuestion[] => form.rows;

// Survey names and question texts may carry simple formatting; where the
// sanitiser could not be loaded, they are shown as text.
const RICH_TAGS = ['b', 'strong', 'i', 'em', 'u', 'br', 'span', 'p', 'sub', 'sup', 'small'];
/**
 * With the sanitiser, `<b onclick="x">Hi</b>` comes out as a plain bold Hi, since no attribute is
 * allowed; without it the tags appear as literal text. The result is a fragment, which is emptied
 * when it is inserted, so each place needs its own call.
 */
export function richText(html: unknown): DocumentFragment {
  const tpl = document.createElement('template');
  const DOMPurify = purifier();
  if (DOMPurify) tpl.innerHTML = DOMPurify.sanitize(text(html), { ALLOWED_TAGS: RICH_TAGS, ALLOWED_ATTR: [] });
  else tpl.content.append(text(html));
  return tpl.content;
}

/**
 * Content is set as text, so markup in an option or a header is shown literally; only richText
 * lets formatting through.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, content?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (content !== undefined) e.textContent = content;
  return e;
}

// --- inputs by type

function choiceInputs(i: number, type: 'radio' | 'checkbox', idPrefix: string, className: string, withHidden: boolean): HTMLElement {
  // Names and classes use the row index, not the question id: the radios of row 3 are all named
  // txt3 and so exclude one another. The question id travels in data-id, as it does in the rating
  // and comment inputs.
  const row = form.rows[i] as SurveyQuestion;
  const ul = el('ul', 'survey-options');
  for (const o of parseOptions(row.Option)) {
    const li = el('li', 'survey-option');
    if (withHidden) {
      const h = el('input');
      h.type = 'hidden';
      h.id = `singleHidden${optionElementId(o.id)}`;
      li.append(h);
    }
    const label = el('label', 'survey-option-label');
    const input = el('input', `counterSet${i} ${className}`);
    input.type = type;
    input.name = `txt${i}`;
    input.id = `${idPrefix}${optionElementId(o.id)}`;
    input.value = o.id;
    input.dataset.id = text(row.QuestionId);
    input.dataset.val = o.id;
    // The input sits inside its label, so a tap on the text selects it without a "for" attribute.
    label.append(input, el('span', 'survey-option-text', o.text));
    li.append(label);
    ul.append(li);
  }
  return ul;
}

/**
 * Single select and yes/no are both radio groups; they differ in id prefix and class, and only
 * single select gets a hidden input beside each option.
 */
export const QuestionTypeSingleSelectOption = (i: number): HTMLElement => choiceInputs(i, 'radio', 'single', 'SingleSelect', true);
export const QuestionTypeYesNo = (i: number): HTMLElement => choiceInputs(i, 'radio', 'yesNo', 'yesNo', false);
export const QuestionTypeMultiSelectOption = (i: number): HTMLElement => choiceInputs(i, 'checkbox', 'multi', 'MultiSelect', false);

export function QuestionTypeRating(i: number): HTMLElement {
  const row = form.rows[i] as SurveyQuestion;
  const ul = el('ul', 'survey-options survey-rating');
  const li = el('li');
  const from = text(row.QuestionStartFrom);
  const to = text(row.QuestionEndTo);
  const input = el('input', `counterSet${i} survey-slider`);
  input.type = 'range';
  input.min = from;
  input.max = to;
  input.step = '1';
  // The slider starts at its lower end. A range input has a value from the start, so the value
  // alone cannot tell an untouched slider from one set to the lowest rating.
  input.value = from;
  input.dataset.id = text(row.QuestionId);
  input.setAttribute('data-rangeslider', '');
  input.setAttribute('aria-label', 'Rating');
  const output = el('output', 'survey-slider-value');
  output.id = `SliderValue${i}`;
  // Empty until the learner first moves the slider; from then on it is answered.
  input.addEventListener('input', () => {
    // Moving the slider and bringing it back to the start still counts as an answer, because the
    // mark is not taken away again.
    input.dataset.moved = 'true';
    output.textContent = input.value;
  });
  const range = el('b', 'survey-range', `[${from}-${to}]`);
  li.append(input, output, range);
  ul.append(li);
  return ul;
}

export function QuestionTypeCommentBox(i: number): HTMLElement {
  const row = form.rows[i] as SurveyQuestion;
  const ul = el('ul', 'survey-options');
  const li = el('li');
  const box = el('textarea', `counterSet${i} commentbox`);
  box.name = `txt${i}`;
  box.id = text(row.QuestionId);
  box.setAttribute('type', 'text');
  box.dataset.id = text(row.QuestionId);
  box.rows = 3;
  box.setAttribute('aria-label', 'Comment');
  li.append(box);
  ul.append(li);
  return ul;
}

const BUILDERS = {
  single: QuestionTypeSingleSelectOption,
  yesNo: QuestionTypeYesNo,
  multi: QuestionTypeMultiSelectOption,
  rating: QuestionTypeRating,
  comment: QuestionTypeCommentBox,
} as const;

function questionBox(b: FormBox, model: FormModel): HTMLElement {
  // Row and position are different numbers: a box with row 2 and position 1 gets the id
  // QuestionCreateTable2 but is shown as Q 2. Ids and inputs follow the row, the visible number
  // follows the position.
  const row = form.rows[b.row] as SurveyQuestion;
  const i = b.row;
  const box = el('div', 'QuestionCreateTable RemoveStyle');
  box.id = `QuestionCreateTable${i}`;
  box.dataset.position = String(b.position);
  if (model.layout === 'categoryPages') {
    box.classList.add(`category${i}`);
    // The page number is kept as text, which is how boxesOfCategoryPage compares it. These boxes
    // start hidden and showCategoryPage reveals them; boxes of the other layouts are not hidden
    // here.
    box.dataset.categoryPage = String(b.categoryPage ?? '');
    box.hidden = true;
    box.style.marginBottom = BOX_MARGIN;
  } else box.classList.add('paginationTable');
  if (b.header !== null) box.append(el('h2', 'header_details', b.header));

  const p = el('p', 'survey-question');
  const mark = el('span', 'survey-compulsory-mark', b.compulsory ? '*' : '');
  mark.id = `Complosory${i}`;
  // This mark is separate from the visible star added below; it and the link to the submit button
  // are built hidden, each with an id by row.
  mark.hidden = true;
  // Numbered among the questions shown, so a hidden row leaves no gap.
  p.append(mark, el('span', 'survey-qno', `Q${NBSP}${b.position + 1}.${NBSP}`));
  if (b.compulsory) p.append(el('span', 'survey-required', '*'));
  const q = el('span', 'survey-qtext');
  q.append(richText(row.QuestionText));
  const link = el('a', 'GotosubmitQ', 'Go to the submit button');
  link.id = `GotosubmitQ${i}`;
  link.href = '#';
  link.hidden = true;
  p.append(q, link);
  box.append(p);
  // A box without a kind shows its question and no input.
  if (b.kind) box.append(BUILDERS[b.kind](i));
  return box;
}

function showEmpty(): void {
  const box = el('p', 'survey-empty', EMPTY_SURVEY);
  $(FORM_ID)?.replaceChildren(box);
  const count = $('PageCount');
  if (count) count.hidden = true;
}

// Builds the form from the reply; false (with a notice) when it holds no questions.
export function UerFeddBackFormCreate(reply: unknown): boolean {
  const rows = questionRows(reply);
  if (!rows) {
    // Rows and model are cleared together, so nothing from an earlier form stays behind and
    // QuestionCategoryNameBindData does nothing.
    form.rows = [];
    form.model = null;
    showEmpty();
    return false;
  }
  form.rows = rows;
  const model = buildFormModel(rows);
  form.model = model;
  const title = $('divsurvname');
  if (title) title.replaceChildren(richText(model.surveyName));

  const shown = model.boxes.length;
  if (model.layout === 'questionPages') {
    const bar = $('paginationQues');
    if (bar) bar.hidden = false;
    // With 5 per page, 4 questions fit on one page, so both steps are off and submit is open at
    // once. With 12, only the step back is off and submit starts disabled.
    if (shown <= model.perPage) {
      markDisabled('NextHide1', true);
      markDisabled('PreviousHide1', true);
      setActive('Previous1', 'CategoryDDLQuest', false);
      setActive('Next1', 'CategoryDDLQuest', false);
      setSubmit(true);
    } else {
      markDisabled('NextHide1', false);
      markDisabled('PreviousHide1', true);
      setActive('Previous1', 'CategoryDDLQuest', false);
      setSubmit(false);
    }
  } else if (model.layout === 'single') {
    const count = $('PageCount');
    if (count) count.hidden = true;
    setSubmit(true);
    const label = $('category_name');
    if (label) {
      label.textContent = `${TOTAL_LABEL}${shown}`;
      label.classList.add('survey-total');
    }
  }
  // The new boxes replace whatever the container held, an earlier empty notice included, before
  // Pagination gets the page size.
  $(FORM_ID)?.replaceChildren(...model.boxes.map((b) => questionBox(b, model)));
  Pagination(model.perPage);
  return true;
}

// Builds the category pages: page list, counter, title, bar and first page.
export function QuestionCategoryNameBindData(_reply: unknown): void {
  const model = form.model;
  // Other layouts leave here, so the caller need not check which one it has. The reply goes
  // unread; the stored model is the source.
  if (!model || model.layout !== 'categoryPages') return;
  const m = model.categories.length;
  const ddl = $('QuestionCategoryDDL');
  const links = $('Catpagination');
  // Pages count from 1 and the array from 0, so the third category gets data-id 3 here and
  // pageValue3 below, in step with categoryTitle, which reads entry n - 1.
  ddl?.replaceChildren(
    ...model.categories.map((c, n) => {
      const li = el('li', undefined, c.key);
      li.dataset.id = String(n + 1);
      return li;
    }),
  );
  links?.replaceChildren(
    ...model.categories.map((c, n) => {
      const a = el('a', 'survey-page-link', c.title);
      a.id = `pageValue${n + 1}`;
      a.dataset.page = String(n + 1);
      return a;
    }),
  );
  const end = $('lblEndQues');
  if (end) end.textContent = String(m);
  const label = $('category_name');
  if (label) label.textContent = categoryTitle(1);
  // A lone category has nowhere to step to, so both steps go off and submit opens. With more, only
  // the step back is turned off, as page 1 has nothing before it.
  if (m <= 1) {
    setActive('Next', 'CategoryDDL', false);
    setActive('Previous', 'CategoryDDL', false);
    setSubmit(true);
  } else {
    markDisabled('NextHide', false);
    setActive('Previous', 'CategoryDDL', false);
  }
  const bar = $('Catpaginationn');
  if (bar) bar.hidden = !model.categoryBar;
  form.cCurrent = 1;
  // There is no page to hide yet, hence the null; every box was built hidden.
  showCategoryPage(null, 1);
}
