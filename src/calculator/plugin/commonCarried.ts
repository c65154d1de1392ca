// The investor app's page reactions that came over with the calculator
// pages' behaviour. They bind by class and id, so on the calculator pages,
// which hold none of those elements, they find nothing to do.
import { host } from '../../host';
import { analyticsBridge } from './analyticsBridge';

// Page-wide values of the reactions.
export const commonVars = {
  tabInterval: 0 as unknown,
  indBan: 0,
  scrollPos: 0,
  widBox: 0,
  htBox: 0,
  htDoc: 0,
  htWin: 0,
  widDoc: 0,
  widWin: 0,
  finalWidth: 0,
  finalHeight: 0,
  winWidth: 0,
  winHeight: 0,
  documentHeight: 0,
  scrlTop: 0,
  cntr: 0.2,
  counterStar: 0,
};

type El = HTMLElement;
/**
 * Copies the matches into an array, so a loop may remove elements or change the classes it
 * selected by without disturbing the walk.
 */
const all = (root: ParentNode, sel: string): El[] => [...root.querySelectorAll<El>(sel)];
/**
 * Clears the inline display and leaves the rest to the stylesheet, so an element keeps its own
 * display type. A missing element is skipped, which lets callers pass lookup results unchecked.
 */
const show = (el: El | null | undefined) => el && (el.style.display = '');
const hide = (el: El | null | undefined) => el && (el.style.display = 'none');
/**
 * Judges by the inline display and the hidden attribute alone; stylesheet rules are not consulted.
 */
const shown = (el: El) => el.style.display !== 'none' && !el.hidden;
/**
 * Binds only the elements passed in, so anything added later needs its own binding. A second call
 * adds a second listener, which would make toggling handlers cancel themselves out.
 */
const onClick = (els: El[], fn: (el: El, e: Event) => void) => els.forEach((el) => el.addEventListener('click', (e) => fn(el, e)));
/**
 * offsetWidth leaves margins out, so they are added here. A margin that does not parse as a
 * number, such as "auto", counts as 0.
 */
const outerWidth = (el: El, win: Window) => {
  const cs = win.getComputedStyle(el);
  return el.offsetWidth + (parseFloat(cs.marginLeft) || 0) + (parseFloat(cs.marginRight) || 0);
};
const outerHeight = (el: El, win: Window) => {
  const cs = win.getComputedStyle(el);
  return el.offsetHeight + (parseFloat(cs.marginTop) || 0) + (parseFloat(cs.marginBottom) || 0);
};
// Marks one item of a list active and answers its index.
const activate = (item: El): number => {
  // The index is the position among the parent's children, and callers use it to pick the matching
  // content block. It therefore starts again at 0 in each separate list. An item without a parent
  // is its own list and gives 0.
  const items = item.parentElement ? ([...item.parentElement.children] as El[]) : [item];
  items.forEach((i) => i.classList.toggle('active', i === item));
  return items.indexOf(item);
};

/**
 * Computes the left and top offsets that centre the first .popup, as half of the space left over.
 * A window 320 wide and a popup 280 wide with margins give 20. Without a popup the result is half
 * the window, and a popup larger than the window gives a negative offset. The results go to
 * commonVars, so callers must run this before reading them.
 */
export function calculateWidth(win: Window = window): void {
  const popup = win.document.querySelector<El>('.popup');
  commonVars.winWidth = win.innerWidth;
  commonVars.winHeight = win.innerHeight;
  commonVars.finalWidth = (win.innerWidth - (popup ? outerWidth(popup, win) : 0)) / 2;
  commonVars.finalHeight = (win.innerHeight - (popup ? outerHeight(popup, win) : 0)) / 2;
}

export function updateWidth(win: Window = window): void {
  const doc = win.document;
  // Drops the width, height and display that an earlier search click wrote.
  doc.querySelector<El>('.searchfundDetailBox')?.removeAttribute('style');
  const box = doc.querySelector<El>('.quickSearch');
  if (box) {
    const cs = win.getComputedStyle(box);
    // Left padding stands for both sides, with 1px more on each: a box 200 wide with 10px padding
    // gives 222. The height below works the same way with 2px, so 40 high with 5px padding gives
    // 54.
    commonVars.widBox = box.offsetWidth + 2 * ((parseFloat(cs.paddingLeft) || 0) + 1);
    commonVars.htBox = box.offsetHeight + 2 * ((parseFloat(cs.paddingTop) || 0) + 2);
  }
  commonVars.htDoc = doc.documentElement.scrollHeight;
  commonVars.htWin = win.innerHeight;
  commonVars.widDoc = doc.documentElement.scrollWidth;
  commonVars.widWin = win.innerWidth;
}

/**
 * Sizes the list to hold its items side by side. It returns early when there is no such list, and
 * can be repeated after each resize.
 */
export function scrollingTab(win: Window = window): void {
  const list = win.document.querySelector<El>('.scrollTab ul');
  if (!list) return;
  // The old inline width has to go first, or the items could be measured in a layout shaped by the
  // previous run.
  list.removeAttribute('style');
  const sum = all(list, ':scope > li').reduce((w, li) => w + outerWidth(li, win), 0);
  // The fixed extra comes to 19px, so three items of 100px without margins give 319px.
  list.style.width = `${1 + sum + 18}px`;
}

export function glossary(win: Window = window): void {
  const doc = win.document;
  const wrap = doc.querySelector<El>('.glossaryWrap');
  const list = doc.querySelector<El>('.glossaryUL');
  if (!wrap || !list) return;
  const header = doc.querySelector<El>('header');
  const save = doc.querySelector<El>('.saveBox');
  // With a window 600 high, a header of 50 and a save box of 50, total is 500. Two arrows of 20
  // each then leave 500 - (40 + 10) = 450 for the list. A missing header or save box counts as 0.
  const total = win.innerHeight - ((header?.offsetHeight ?? 0) + (save?.offsetHeight ?? 0));
  const arrows = all(doc, '.upArrow, .downArrow').reduce((h, a) => h + outerHeight(a, win), 0);
  const area = total - (arrows + 10);
  // A list that fits gets its natural height back, which also undoes the fixed heights of an
  // earlier call. One exactly as tall as the area takes the fixed branch.
  if (list.scrollHeight < area) {
    list.style.height = '';
    wrap.style.height = '';
  } else {
    wrap.style.height = `${total}px`;
    list.style.height = `${area}px`;
  }
  commonVars.scrlTop = list.scrollTop;
}

/**
 * Runs again after each added row. Assigning onclick replaces the previous handler, so older rows
 * do not collect one per call.
 */
export function removerow(doc: Document = document): void {
  for (const x of all(doc, '.removeRow')) {
    x.onclick = (e) => {
      // The link points to "#", and following it would change the address and scroll the page.
      e.preventDefault();
      x.closest('.addedRow')?.remove();
    };
  }
}

export function lightboxDisplay(doc: Document = document): void {
  all(doc, '.overlay, .lightbox').forEach(show);
}

export function mypageLightbox(win: Window = window): void {
  // Must come first, since the offsets written below are read from commonVars.
  calculateWidth(win);
  const doc = win.document;
  show(doc.querySelector<El>('.ovelay'));
  const page = doc.querySelector<El>('.mypage');
  if (page) {
    page.style.left = `${commonVars.finalWidth}px`;
    page.style.top = `${commonVars.finalHeight}px`;
    show(page);
  }
}

function popupAt(win: Window, id: string, veil: boolean): void {
  const doc = win.document;
  const p = doc.getElementById(id);
  // Leaves before the veil is shown, so a missing popup cannot leave the page covered with nothing
  // on top.
  if (!p) return;
  calculateWidth(win);
  if (veil) show(doc.querySelector<El>('.ovelay'));
  // Only the horizontal offset is set here; the vertical place is left as it is.
  p.style.left = `${commonVars.finalWidth}px`;
  show(p);
}

// The old Android browser (2.3) gets its own body mark.
export function isOldAndroid(ua: string): boolean {
  const lower = ua.toLowerCase();
  // The position is part of the test: "Mozilla/5.0 (Linux; U; Android" puts the word at index 23.
  // The same start without "U; " puts it at 20 and answers false.
  if (lower.indexOf('android') !== 23) return false;
  const at = ua.indexOf('Android');
  // "Android " is 8 characters long, so the slice starts at the version. parseFloat stops at the
  // second dot, so "2.3.6" becomes 2.3.
  return parseFloat(ua.slice(at + 8)) === 2.3;
}

// The star rule: stars are added or removed one at a time at the end of the rated run.
export function rateStar(stars: El[], i: number): void {
  // An index outside the list reads as unrated, so the last star can end the run without a special
  // case.
  const rated = (n: number) => stars[n]?.classList.contains('rated') ?? false;
  // Counts calls, including those that change no star.
  commonVars.counterStar++;
  const s = stars[i];
  // The first star has no star before it to require. With only it rated, a click clears the
  // rating; with the second rated as well, it stays.
  if (i === 0) {
    if (rated(0) && !rated(1)) s.classList.remove('rated');
    else s.classList.add('rated');
  } else if (rated(i) && !rated(i + 1)) s.classList.remove('rated');
  else if (!rated(i) && rated(i - 1)) s.classList.add('rated');
}

/**
 * Each row holds the class that identifies a tab, the class its list gets and the section name
 * sent to analytics. A tab with none of these classes still switches its panel, but sets no list
 * mark and sends nothing.
 */
const MANAGE_TABS: Array<[string, string, string]> = [
  ['acDetails', 'active1', 'Account Details'],
  ['serviceReq', 'active2', 'Service Requests'],
  ['passSecu', 'active3', 'Password and Security'],
];

// The popups: the trigger, the popup it shows and whether the veil comes first.
const POPUPS: Array<[string, string, boolean, string[]]> = [
  ['linkFolBtn', 'linkFolio', true, []],
  ['linkOther', 'uniqueAccess', true, []],
  ['login-btnPopup', 'inValRegister', true, []],
  ['submitPassBtn', 'successPass', true, []],
  ['yespopup', 'cancelSip', true, []],
  ['downpop', 'optPopup', true, []],
  ['optPopup', 'optPopup', true, []],
  ['submitUniqueCode', 'setIpn', false, ['uniqueAccess']],
  ['submitClick', 'linkFolioSuccess', false, ['setIpn', 'linkFolio']],
  ['saveClick', 'linkFolioSuccess', false, ['setIpn', 'linkFolio']],
];

// The reactions of the document-ready work.
export function carriedReady(win: Window = window): void {
  // Meant to run once per page: a second run would bind the listeners again and append a second
  // set of banner dots. Several blocks below bind their handlers and then click their first item,
  // so that the start state comes from the same code as a user's click.
  const doc = win.document;
  const body = doc.body;

  // Bottom links.
  for (const list of all(doc, '.blockMF ul')) {
    const items = all(list, ':scope > li');
    // Takes the first item's width for all of them: four items of 80px give 320px. Margins are not
    // counted.
    if (items.length) list.style.width = `${items.length * items[0].offsetWidth}px`;
  }
  // Product label.
  onClick(all(doc, '.fundTitle .riskCat'), (_el, e) => e.preventDefault());
  onClick(all(doc, '.closeBlock'), () => all(doc, '.riskCatgWrap').forEach(hide));
  // Home lightbox (also shown by a click on a drawing hint).
  const pageone = doc.getElementById('pageone');
  // Looks the elements up again on each call, so the handlers act on what the page holds at the
  // time of the click.
  const homeBox = () => all(doc, '.formLightbox, .overlay');
  // commonReady sets this body class while drawing hints cover the page, and does so before
  // calling here. The home box then stays hidden until a click on a hint shows it.
  if (body.classList.contains('overflowHidden')) homeBox().forEach(hide);
  else if (pageone) homeBox().forEach(show);
  if (pageone) onClick(all(doc, '.draw, .drawoverlay'), () => homeBox().forEach(show));
  onClick(all(doc, '.formLightbox .close'), () => homeBox().forEach(hide));
  // Old Android.
  const footer = doc.querySelector<El>('footer');
  if (isOldAndroid(win.navigator.userAgent)) {
    body.classList.add('s2body');
    footer?.classList.add('footerAndroid');
  } else {
    footer?.classList.remove('footerAndroid');
  }
  // Close buttons.
  onClick(all(doc, '.closeBtn'), () => all(doc, '.ovelay, .popup').forEach(hide));
  // Star rating.
  for (const list of all(doc, '.rating')) {
    const stars = all(list, 'li');
    stars.forEach((s, i) => s.addEventListener('click', () => rateStar(stars, i)));
  }
  // Press mark.
  for (const box of all(doc, '.detailBox')) {
    // Passive listeners cannot cancel the event, so scrolling need not wait for them.
    for (const t of ['mousedown', 'touchstart']) box.addEventListener(t, () => box.classList.add('push'), { passive: true });
    // Clears every box, because the mouse may be released over a different box from the one where
    // it was pressed.
    for (const t of ['mouseup', 'touchend']) box.addEventListener(t, () => all(doc, '.detailBox').forEach((b) => b.classList.remove('push')), { passive: true });
  }
  // Glossary.
  glossary(win);
  const glossaryList = doc.querySelector<El>('.glossaryUL');
  // Measured at click time, so it follows layout changes. An item 30 high scrolls by 40, and an
  // empty list gives 10.
  const itemHeight = () => (glossaryList?.querySelector<El>('li')?.offsetHeight ?? 0) + 10;
  onClick(all(doc, '.upArrow'), () => glossaryList?.scrollBy({ top: -itemHeight(), behavior: 'smooth' }));
  onClick(all(doc, '.downArrow'), () => glossaryList?.scrollBy({ top: itemHeight(), behavior: 'smooth' }));
  // Accordion.
  for (const wrap of all(doc, '.accordionWrap')) {
    const heads = all(wrap, 'h2');
    onClick(heads, (h) => {
      // Only the block directly after the heading opens, so heading and block must stay neighbours
      // in the markup.
      all(wrap, '.accordDetail').forEach((d) => (d === h.nextElementSibling ? show(d) : hide(d)));
      heads.forEach((x) => x.classList.toggle('active', x === h));
    });
    // Has to follow the binding above, or the click would reach no handler.
    heads[0]?.click();
  }
  // Centred buttons.
  for (const b of all(doc, '.buttonWrap a.buttonStyle')) b.style.marginLeft = `${-outerWidth(b, win) / 2}px`;
  // Map and list.
  const slide = (listLeft: string, mapLeft: string) => {
    all(doc, '.listView').forEach((l) => (l.style.left = listLeft));
    all(doc, '.mapView').forEach((m) => (m.style.left = mapLeft));
  };
  onClick(all(doc, '.mapIcon'), () => slide('-100%', '0'));
  onClick(all(doc, '.backListView'), () => slide('0', '100%'));
  // Scrolling tab bar.
  scrollingTab(win);
  // Transaction rows.
  for (const box of all(doc, '.transactionBox')) all(box, '.transRow').forEach((r, i) => i % 2 === 0 && (r.style.background = '#f2f2f2'));
  // Tooltips.
  onClick(all(doc, '.tooltip'), (t) => {
    // Read before the marks are cleared below. It is what makes a second click on the same tooltip
    // close it instead of opening it again.
    const wasActive = t.classList.contains('active');
    all(doc, '.toolTipDetail').forEach((b) => b.remove());
    all(doc, '.tooltip').forEach((x) => x.classList.remove('active'));
    if (wasActive) return;
    t.classList.add('active');
    const bubble = doc.createElement('div');
    bubble.className = 'toolTipDetail';
    // Set as text, so markup inside the attribute is shown literally. A tooltip without rel gets
    // an empty bubble.
    bubble.textContent = t.getAttribute('rel') ?? '';
    bubble.style.left = `${t.offsetLeft - 40}px`;
    bubble.style.top = `${t.offsetTop + 30}px`;
    t.parentElement?.append(bubble);
  });
  // OTP choice.
  onClick(all(doc, 'input[type="radio"][value="otp"]'), () => all(doc, '.otpWrap').forEach(show));
  // Select boxes.
  for (const sel of all(doc, '.selectWrap select') as HTMLSelectElement[]) {
    const target = sel.parentElement?.querySelector<El>('.selectedvalue');
    // Matches the selected attribute in the markup, not the current choice, so a select without
    // that attribute leaves its label unchanged.
    const opt = sel.querySelector<HTMLOptionElement>('option[selected]');
    if (target && opt) target.textContent = opt.textContent;
  }
  // Search measures.
  updateWidth(win);
  // Banners.
  for (const wrap of all(doc, '.bannerWrap')) {
    const banners = all(wrap, '.banWrap');
    const dots = wrap.querySelector<El>('.tabWrap');
    if (!dots || !banners.length) continue;
    const made = banners.map(() => dots.appendChild(doc.createElement('li')));
    // Twice the first dot's width for each banner: three dots of 10px give 60px.
    dots.style.width = `${banners.length * (made[0].offsetWidth || 0) * 2}px`;
    made.forEach((dot, i) =>
      dot.addEventListener('click', () => {
        made.forEach((d) => d.classList.toggle('sel', d === dot));
        banners.forEach((b, j) => (j === i ? show(b) : hide(b)));
        // Uses the computed colour, so a background set by the stylesheet counts as well.
        wrap.style.backgroundColor = win.getComputedStyle(banners[i]).backgroundColor;
        commonVars.indBan = i;
        // The interval handle is shared by all banner blocks, so a click in one stops whichever
        // interval is stored. Resetting it to 0 keeps a later click from clearing it again.
        if (commonVars.tabInterval) host.clock.clearInterval(commonVars.tabInterval);
        commonVars.tabInterval = 0;
      }),
    );
    made[0].click();
  }
  // Search box.
  const detailBox = doc.querySelector<El>('.searchfundDetailBox');
  onClick(all(doc, '.searchFund'), (btn) => {
    if (!detailBox) return;
    detailBox.style.width = `${commonVars.widBox}px`;
    // The measured height is applied only up to a page width of 640px; above that the stylesheet
    // decides.
    if (doc.documentElement.scrollWidth <= 640) detailBox.style.height = `${commonVars.htBox}px`;
    show(detailBox);
    // The contents follow 400 ms after the box. The timer comes from the host's clock, so a host
    // with another clock controls when it fires.
    host.clock.setTimeout(() => all(doc, '.searchfundDetail').forEach(show), 400);
    btn.classList.add('active');
  });
  onClick(all(doc, '.closeQuick'), () => {
    all(doc, '.searchfundDetail').forEach(hide);
    hide(detailBox);
    all(doc, '.searchFund').forEach((b) => b.classList.remove('active'));
  });
  // Tab panel.
  const label = doc.querySelector<El>('.tabsText');
  const panelItems = all(doc, '.tabsPannel li');
  const panelList = doc.querySelector<El>('.tabsPannel');
  // An empty list stands in for a missing label, so nothing is bound.
  onClick(label ? [label] : [], () => show(panelList));
  onClick(panelItems, (item) => {
    if (label) label.textContent = item.textContent;
    hide(panelList);
    // Counts over all panel items of the page in document order, and the content blocks must come
    // in that same order.
    const i = panelItems.indexOf(item);
    all(doc, '.tabContainer .tabCntent').forEach((b, j) => (j === i ? show(b) : hide(b)));
  });
  panelItems[0]?.click();
  // Inner tabs.
  const innerItems = all(doc, '.innerTab li');
  onClick(innerItems, (item) => {
    const i = activate(item);
    all(doc, '.innerTabWrapper').forEach((b, j) => (j === i ? show(b) : hide(b)));
  });
  innerItems[0]?.click();
  // Graph tabs.
  onClick(all(doc, '.graphhTab li'), (item) => void activate(item));
  // Value box.
  const valItems = all(doc, '.valBox li');
  onClick(valItems, (item) => {
    activate(item);
    // The .from fields belong to the item with the class monthly, and choosing another item hides
    // them.
    all(doc, '.from').forEach(item.classList.contains('monthly') ? show : hide);
  });
  valItems[0]?.click();
  // SIP header.
  onClick(all(doc, '.sipHeader .headContent'), (h) => {
    h.classList.toggle('active');
    const row = h.closest('.sipContent')?.querySelector<El>('.row2');
    if (row) (shown(row) ? hide : show)(row);
  });
  // Check boxes and radio styles.
  for (const box of all(doc, '.checkBox input[type="checkbox"]') as HTMLInputElement[]) {
    // "change" fires for the user's input, not when a script sets checked.
    box.addEventListener('change', () => {
      box.parentElement?.classList.toggle('checked', box.checked);
      const sub = box.closest('.checkBox')?.querySelector<El>('.subCheck');
      if (!sub) return;
      if (box.checked) show(sub);
      else {
        hide(sub);
        // Hidden boxes are unticked so that they do not stay selected out of sight.
        for (const s of all(sub, 'input[type="checkbox"]') as HTMLInputElement[]) s.checked = false;
      }
    });
  }
  for (const r of all(doc, '.radioStyle input[type="radio"]') as HTMLInputElement[]) {
    r.addEventListener('change', () => {
      // Only the newly chosen radio fires "change", so the whole group is marked again here to
      // take the mark off the previous one. The name is escaped because a quote in it would end
      // the selector's string.
      for (const o of all(doc, `.radioStyle input[name="${CSS.escape(r.name)}"]`)) o.parentElement?.classList.toggle('checked', o === r);
    });
  }
  // Statement list.
  onClick(all(doc, '.statementList'), (l) => {
    const menu = doc.querySelector<El>('.statementMenu');
    if (!menu) return;
    // One menu serves all the lists, so it is moved to the clicked one first: a list at 120 puts
    // it at 140px.
    menu.style.top = `${l.offsetTop + 20}px`;
    (shown(menu) ? hide : show)(menu);
  });
  // Popups.
  for (const [trigger, popup, veil, replaces] of POPUPS) {
    // The trigger may be a class or an id. Popups being replaced are hidden first, so a later step
    // of a flow does not open over the earlier one.
    onClick(all(doc, `.${trigger}, #${trigger}`), () => {
      replaces.forEach((id) => hide(doc.getElementById(id)));
      if (popup === 'cancelSip') win.scrollTo(0, 0);
      popupAt(win, popup, veil);
    });
  }
  onClick(all(doc, '.cancel'), () => all(doc, '.ovelay, .popup').forEach(hide));
  for (const s of all(doc, '.ipinSelect')) {
    s.addEventListener('change', () => {
      // The value is a string, so it is compared with '2'. Exactly one of the two field groups is
      // shown after each change.
      const otp = (s as HTMLInputElement).value === '2';
      all(doc, '.otpFields').forEach(otp ? show : hide);
      all(doc, '.ipinFields').forEach(otp ? hide : show);
    });
  }
  // Compare box.
  for (const list of all(doc, '.compareBox ul')) {
    const items = all(list, ':scope > li');
    // Unlike the bottom links, this width includes the margins: two items of 100px with 5px on
    // each side give 220px.
    if (items.length) list.style.width = `${outerWidth(items[0], win) * items.length}px`;
  }
  // Manage-account tabs.
  const manageItems = all(doc, '.manageTabs li');
  onClick(manageItems, (item) => {
    const i = activate(item);
    all(doc, '.manageTabsCont').forEach((b, j) => (j === i ? show(b) : hide(b)));
    const found = MANAGE_TABS.find(([cls]) => item.classList.contains(cls));
    if (!found) return;
    const [, mark, section] = found;
    const list = item.parentElement;
    // Replaces all classes of the list, manageTabs included, so looking up ".manageTabs li"
    // afterwards would no longer find these items. The handlers keep working because the items
    // were collected before.
    if (list) list.className = mark;
    // Does nothing when there is no bridge. The click at ready passes through here too, so opening
    // the page already sends the first state.
    analyticsBridge(win)?.trackState(`QTX App:Manage Account:${section}`, { 'qtx.loginStatus': 'logged in', 'qtx.siteSection': 'QTX App:Manage Account', 'qtx.subSection1': section });
  });
  manageItems[0]?.click();
  // Edit links.
  onClick(all(doc, '.edit'), (link, e) => {
    e.preventDefault();
    hide(link);
    show(link.parentElement?.querySelector<El>('.editDiv'));
  });
  // These buttons also match the general .cancel binding above, so a click hides any popup and
  // veil as well.
  onClick(all(doc, '.editDiv .cancel'), (c) => {
    const form = c.closest<El>('.editDiv');
    hide(form);
    show(form?.parentElement?.querySelector<El>('.edit'));
  });
  // Feature grid.
  onClick(all(doc, '.smallGrid .gridWrapper, .bigGrid .gridWrapper'), (box) => {
    // All panels are moved down before the clicked one comes up, so panels do not stay open side
    // by side.
    all(doc, '.activeContent').forEach((p) => (p.style.top = '500px'));
    const own = box.querySelector<El>('.activeContent');
    if (own) own.style.top = '0';
  });
  onClick(all(doc, '.closeActiveBtn'), (btn, e) => {
    // The button sits inside the box whose click raises the panel. Without this the event would
    // bubble up and set the top back to 0 at once.
    e.stopPropagation();
    const own = btn.closest<El>('.activeContent');
    if (own) own.style.top = '500px';
  });
  // Add row.
  onClick(all(doc, '.addrowBox .iconbtn'), (btn) => {
    const box = btn.closest<El>('.addrowBox');
    if (!box) return;
    const row = doc.createElement('div');
    row.className = 'addedRow';
    const field = doc.createElement('input');
    field.type = 'text';
    field.placeholder = 'New Holder Name';
    const x = doc.createElement('a');
    x.href = '#';
    x.className = 'removeRow';
    x.textContent = 'X';
    row.append(field, x);
    // Inserted directly after the box, so the newest row comes first.
    box.after(row);
    // The new "X" did not exist when the page was bound, so it gets its handler here.
    removerow(doc);
  });
}

// The resize work before the drawing hints' landscape rule.
export function carriedResize(win: Window = window): void {
  const doc = win.document;
  glossary(win);
  updateWidth(win);
  scrollingTab(win);
  // Has to precede the popup step below, which reads the fresh finalWidth.
  calculateWidth(win);
  // Asks for the computed display, so popups hidden by the stylesheet are passed over too. Only
  // the first visible one is moved.
  const visible = all(doc, '.popup').find((p) => win.getComputedStyle(p).display !== 'none');
  if (visible) {
    visible.removeAttribute('style');
    visible.style.left = `${commonVars.finalWidth}px`;
  }
  // The bubbles were placed in pixels from the layout before the resize.
  all(doc, '.toolTipDetail').forEach((b) => b.remove());
  commonVars.documentHeight = doc.documentElement.scrollHeight;
}

// The purchase-form toggles.
export function purchaseToggles(doc: Document = document): void {
  // Maps a radio's value to the id of the block it shows.
  const blocks = { lumpsum: 'lumpsumWrap', sip: 'sipWrap', sipinsure: 'sipInsureWrap' } as const;
  const radios = all(doc, 'input[type="radio"]') as HTMLInputElement[];
  for (const r of radios) {
    const kind = r.value as keyof typeof blocks;
    // The search covers every radio on the page, so those with unrelated values are left unbound
    // here.
    if (!(kind in blocks)) continue;
    r.addEventListener('click', () => {
      // Walks all three blocks on each click, showing the matching one and hiding the others. An
      // id missing from the page gives null, which both helpers ignore.
      for (const [k, id] of Object.entries(blocks)) (k === kind ? show : hide)(doc.getElementById(id));
    });
  }
  // Selects the radio and sets the blocks in one go. Without a lump-sum radio nothing is clicked,
  // and the blocks stay as the markup has them.
  radios.find((r) => r.value === 'lumpsum')?.click();
}
