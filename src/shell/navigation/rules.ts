// The shell's navigation rules, as tables: the side menu, where the header
// shows, the page-change guard, the hardware back button and the chat hours.

export const LOADER_PAGE = 'loaderPage';
// The e-learning list with all courses.
export const COURSE_LIST_ADDRESS = 'elearnInit?redirectedFor=LMS_Course';

export type MenuIcon = 'home' | 'elearn' | 'knowledge' | 'faq' | 'videos' | 'refer' | 'disclaimer' | 'logout';

export interface MenuEntry {
  id: string;
  label: string;
  icon: MenuIcon;
  // The address the entry's link opens; null for the logout entry.
  link: string | null;
}

// Below the learner's line (`menu_user_profile`), in this order.
export const MENU_ENTRIES: readonly MenuEntry[] = [
  { id: 'homebtn', label: 'Home', icon: 'home', link: 'home' },
  { id: 'elearnbtn', label: 'Become A Saverlyn', icon: 'elearn', link: COURSE_LIST_ADDRESS },
  { id: 'knowledgefilebtn', label: 'Knowledge', icon: 'knowledge', link: 'kFile' },
  { id: 'faqbtn', label: 'FAQ', icon: 'faq', link: 'faq' },
  { id: 'videosbtn', label: 'Videos', icon: 'videos', link: 'videos' },
  { id: 'referbtn', label: 'Refer', icon: 'refer', link: 'refer' },
  { id: 'disclaimerbtn', label: 'Disclaimer', icon: 'disclaimer', link: 'Disclaimer' },
  { id: 'logout_btn', label: 'Logout', icon: 'logout', link: null },
];

// Bound at each show of the loader page, one binding per entry. The menu has
// no `calculatorbtn` entry, so that action is never sent.
export const MENU_ANALYTICS: ReadonlyArray<readonly [entryId: string, action: string]> = [
  ['videosbtn', 'app:saverlyn:Videos'],
  ['homebtn', 'app:saverlyn:Home'],
  ['elearnbtn', 'app:saverlyn:Elearn'],
  ['knowledgefilebtn', 'app:saverlyn:Knowledge'],
  ['calculatorbtn', 'app:saverlyn:Calc & Tools'],
  ['faqbtn', 'app:saverlyn:FAQ'],
  ['referbtn', 'app:saverlyn:Refer'],
  ['disclaimerbtn', 'app:saverlyn:Disclaimer'],
];

export function menuActionContext(action: string, platform: string | undefined): Record<string, string | undefined> {
  return { appname: 'saverlyn', platform, linkname: action, channel: 'navigation' };
}

// The header bar is shown before these pages show...
export const HEADER_SHOWN_BEFORE: ReadonlySet<string> = new Set([
  'home',
  'faq',
  'profile_page',
  'change_password',
  'refer',
  'support',
  'elearnInit',
]);
// ...and hidden when these have shown. Every other page leaves it as it was.
export const HEADER_HIDDEN_ON: ReadonlySet<string> = new Set(['login', 'forget_password', 'goToStore']);

// On these pages a tap on the menu's active entry closes the menu.
export const MENU_CLOSES_ON_ACTIVE_ENTRY: ReadonlySet<string> = new Set([
  'calculator',
  'chat',
  'dashboard',
  'elearnInit',
  'elearnDiscriptionInit',
  'faq',
  'home',
  'knowledge',
  'knowledge_detail',
  'kFile',
  'profile_page',
  'refer',
  'support',
  'videos',
  'Disclaimer',
  'change_password',
]);

// --- page-change guard: the first rule that matches decides.
export interface ChangeCase {
  target: string; // page id of the target address
  from: string | null; // the page being left; null when there is none
  logoutAction: boolean;
}

export interface GuardRule {
  rule: string;
  matches(c: ChangeCase): boolean;
  refuses(c: ChangeCase): boolean;
}

const fromNothingOrHome = (c: ChangeCase) => c.from === null || c.from === 'home';
export const OPEN_AFTER_LOGOUT: ReadonlySet<string> = new Set(['change_password', 'forget_password', 'Signup']);

export const PAGE_CHANGE_GUARD: readonly GuardRule[] = [
  { rule: 'to the loader', matches: (c) => c.target === LOADER_PAGE, refuses: fromNothingOrHome },
  { rule: 'to login', matches: (c) => c.target === 'login', refuses: (c) => fromNothingOrHome(c) && !c.logoutAction },
  {
    rule: 'from login after a logout',
    matches: (c) => c.from === 'login' && c.logoutAction,
    refuses: (c) => !OPEN_AFTER_LOGOUT.has(c.target),
  },
  { rule: 'anything else', matches: () => true, refuses: () => false },
];

export function pageChangeAllowed(c: ChangeCase): boolean {
  const rule = PAGE_CHANGE_GUARD.find((r) => r.matches(c));
  return !rule || !rule.refuses(c);
}

// --- hardware back button: `onBackKeyDown` runs first, then `backButtonCallback`.
export type OnBackKeyDownAction =
  | 'nothing'
  | 'fill details alert'
  | 'course list'
  | 'home'
  // The store page takes the handler off; should it still run, it does nothing.
  | 'taken off'
  | 'history back';
export type BackButtonCallbackAction = 'nothing' | 'exit confirmation';

export interface BackButtonRule {
  onBackKeyDown: OnBackKeyDownAction;
  backButtonCallback: BackButtonCallbackAction;
}

export const BACK_BUTTON_RULES: Readonly<Record<string, BackButtonRule>> = {
  home: { onBackKeyDown: 'nothing', backButtonCallback: 'exit confirmation' },
  login: { onBackKeyDown: 'nothing', backButtonCallback: 'exit confirmation' },
  UserDataUpdate_page: { onBackKeyDown: 'fill details alert', backButtonCallback: 'nothing' },
  elearnDiscriptionInit: { onBackKeyDown: 'course list', backButtonCallback: 'nothing' },
  elearnInit: { onBackKeyDown: 'home', backButtonCallback: 'nothing' },
  goToStore: { onBackKeyDown: 'taken off', backButtonCallback: 'nothing' },
};
export const BACK_BUTTON_OTHER: BackButtonRule = { onBackKeyDown: 'history back', backButtonCallback: 'nothing' };

export function backButtonRule(pageId: string | null | undefined): BackButtonRule {
  return (pageId && Object.hasOwn(BACK_BUTTON_RULES, pageId) ? BACK_BUTTON_RULES[pageId] : undefined) ?? BACK_BUTTON_OTHER;
}

// --- chat opening hours, on the local clock. The texts give the bounds; a
// closing time that reads later than the opening time is an evening time.
export const CHAT_OPENING = '8:00';
export const CHAT_CLOSING = '9:00';

const minutesOf = (hhmm: string): number => {
  const [h, m] = hhmm.split(':').map(Number);
  return (h ?? 0) * 60 + (m ?? 0);
};

export function chatBounds(): { open: number; close: number } {
  const open = minutesOf(CHAT_OPENING);
  let close = minutesOf(CHAT_CLOSING);
  if (close > open) close += 720;
  return { open, close };
}

// Both bounds are closed minutes: the first open minute is 08:01, the last
// 20:59; Sunday is closed all day.
export function isChatOpen(at: Date): boolean {
  const minute = at.getHours() * 60 + at.getMinutes();
  const { open, close } = chatBounds();
  return minute > open && minute < close && at.getDay() !== 0;
}

// --- texts
export const CHAT_CLOSED_MESSAGE = 'Chat is available from Monday to Saturday 8:00 AM to 9:00 PM';
export const LOGOUT_QUESTION = 'Are you sure you want to log out?';
export const LOGOUT_TITLE = 'CONFIRM';
export const LOGOUT_BUTTONS: readonly string[] = ['YES', 'NO'];
export const FILL_DETAILS_MESSAGE = 'Please fill all details and click on update';
export const EXIT_APP_QUESTION = 'Do you want to exit the app?';
export const ALERT_BUTTON = 'Ok';
