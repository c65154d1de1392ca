import type { Panel, Toolbar } from '../../host/screen';
import { MENU_ENTRIES, type MenuIcon } from './rules';
import logo from '../../assets/icons/logo.svg';
import userIcon from '../../assets/icons/user.svg';
import menuIcon from '../../assets/icons/menu.svg';
import chatIcon from '../../assets/icons/chat.svg';
import homeIcon from '../../assets/icons/home.svg';
import elearnIcon from '../../assets/icons/elearn.svg';
import knowledgeIcon from '../../assets/icons/knowledge.svg';
import faqIcon from '../../assets/icons/faq.svg';
import videosIcon from '../../assets/icons/videos.svg';
import referIcon from '../../assets/icons/refer.svg';
import disclaimerIcon from '../../assets/icons/disclaimer.svg';
import logoutIcon from '../../assets/icons/logout.svg';

const ICONS: Record<MenuIcon, string> = {
  home: homeIcon,
  elearn: elearnIcon,
  knowledge: knowledgeIcon,
  faq: faqIcon,
  videos: videosIcon,
  refer: referIcon,
  disclaimer: disclaimerIcon,
  logout: logoutIcon,
};

// The icons get their pictures when the header first shows or the menu first
// opens: each SVG picture is parsed as a document of its own, which the loader
// and the sign-in screen, showing neither, need not wait for.
const undrawn: Array<[HTMLImageElement, string]> = [];

function img(src: string, className: string, id?: string): HTMLImageElement {
  const i = document.createElement('img');
  undrawn.push([i, src]);
  i.alt = '';
  i.className = className;
  if (id) i.id = id;
  return i;
}

// Gives the header's and the menu's icons their pictures; a picture set
// meanwhile (the learner's photo) is kept.
export function drawFrameIcons(): void {
  for (const [i, src] of undrawn.splice(0)) if (!i.hasAttribute('src')) i.src = src;
}

// The header bar: logo to `home`, the learner's photo to `dashboard`, the chat
// button and the menu button.
export function buildHeader(toolbar: Toolbar, panel: Panel): void {
  const el = toolbar.element;
  el.id = 'header';
  el.replaceChildren();

  const logoLink = document.createElement('a');
  logoLink.id = 'header_logo';
  logoLink.className = 'header-logo';
  logoLink.href = '#home';
  logoLink.setAttribute('aria-label', 'Home');
  logoLink.append(img(logo, 'header-logo-img'));

  const tools = document.createElement('div');
  tools.className = 'header-tools';

  const chat = document.createElement('div');
  chat.id = 'online_chat';
  chat.className = 'header-chat';
  const chatBtn = document.createElement('button');
  chatBtn.type = 'button';
  chatBtn.id = 'open_chat_page';
  chatBtn.className = 'header-button';
  chatBtn.setAttribute('aria-label', 'Chat');
  chatBtn.append(img(chatIcon, 'header-icon'));
  chat.append(chatBtn);

  const photoLink = document.createElement('a');
  photoLink.href = '#dashboard';
  photoLink.className = 'header-button header-photo';
  photoLink.setAttribute('aria-label', 'Dashboard');
  photoLink.append(img(userIcon, 'header-photo-img', 'header_user_photo'));

  const menuBtn = document.createElement('button');
  menuBtn.type = 'button';
  menuBtn.id = 'menu_button';
  menuBtn.className = 'header-button';
  menuBtn.setAttribute('aria-label', 'Menu');
  menuBtn.setAttribute('aria-controls', 'main_menu');
  menuBtn.append(img(menuIcon, 'header-icon'));
  menuBtn.addEventListener('click', () => panel.toggle());

  tools.append(chat, photoLink, menuBtn);
  el.append(logoLink, tools);
}

// The side menu: the learner's line, then the entries.
export function buildMenu(panel: Panel): void {
  panel.element.id = 'main_menu';
  const list = document.createElement('ul');
  list.className = 'menu-list';
  const profile = document.createElement('li');
  profile.id = 'menu_user_profile';
  profile.className = 'menu-profile';
  list.append(profile);
  for (const entry of MENU_ENTRIES) {
    const li = document.createElement('li');
    const a = document.createElement('a');
    a.id = entry.id;
    a.className = 'menu-entry';
    a.href = entry.link ? `#${entry.link}` : '#';
    const label = document.createElement('span');
    label.textContent = entry.label;
    a.append(img(ICONS[entry.icon], 'menu-icon'), label);
    li.append(a);
    list.append(li);
  }
  panel.wrapper.replaceChildren(list);
}
