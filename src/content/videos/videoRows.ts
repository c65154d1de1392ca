// One row of the video list, drawn from a KMS_DocumentDetail row in one of
// three states: not downloaded, downloading, downloaded. The file manager
// changes a shown row in place through the same class names.
import { DOWNLOAD_PENDING, KNOWLEDGE_NOT_DOWNLOADED, VIDEO_NOT_DOWNLOADED } from '../../shell/documentTable';
import { armShareControl, disableShareControl, downloadSourceAddress, DOWNLOAD_ICON, PLAY_ICON } from '../../courses/files/downloads';
import { text } from '../../shell/text';
import { host, type Host } from '../../host';
import { setHook } from '../../shell/hooks';

declare module '../../shell/hooks' {
  interface Hooks {
    // A video row as the library draws it, for the downloads' test handle.
    drawVideoRow: (row: Readonly<Record<string, unknown>>, percentOf: (id: string) => string | null) => Element;
  }
}

export const NO_IMAGE = 'image/no_image_available.png';
export const PLAY_ARROW = 'image/play_arrow.png';
export const SHARE_ICON = 'svg/share_icon.svg';

export type VideoState = 'not-downloaded' | 'downloading' | 'downloaded';


export function videoState(isDownloaded: unknown): VideoState {
  const s = text(isDownloaded);
  if (s === KNOWLEDGE_NOT_DOWNLOADED || s === VIDEO_NOT_DOWNLOADED || s === '') return 'not-downloaded';
  if (s === DOWNLOAD_PENDING) return 'downloading';
  return 'downloaded';
}

export function thumbnailOf(tumbImage: unknown): string {
  const t = text(tumbImage).trim();
  if (t === '' || t === 'null') return NO_IMAGE;
  return downloadSourceAddress(t);
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, classes: string[], attrs: Record<string, string> = {}): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = classes.filter(Boolean).join(' ');
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  return e;
}

// `percentOf`: the stored percentage of a video being downloaded, by its bare id.
export function videoRow(row: Readonly<Record<string, unknown>>, percentOf: (id: string) => string | null): HTMLLIElement {
  const id = text(row.id);
  const state = videoState(row.IsDownloaded);
  const offline = text(row.offlineurl);
  const data = { 'data-id': id, 'data-onlineurl': text(row.downloadurl), 'data-offlineurl': offline, 'data-documentid': text(row.Document) };
  const action = state === 'downloaded' ? ['video_play_action'] : ['video_download_action', `course_${id}`];

  const li = el('li', ['video-data-row'], { 'data-id': id });
  const thumb = el('div', ['video_contain', `TumbImage_${id}`]);
  const picture = thumbnailOf(row.TumbImage);
  // The image cache keeps a copy for off line.
  if (picture !== NO_IMAGE) (host as Partial<Host>).device?.cacheImage(picture);
  thumb.append(el('img', ['no_img', state === 'downloaded' ? '' : 'blur_img'], { src: picture, alt: '', loading: 'lazy' }));

  const overlay = el('a', ['kms_video_download_status', ...action], { href: '#', ...data, 'aria-label': state === 'downloaded' ? 'Play' : 'Download' });
  const icon = el('img', ['download_icon'], { src: state === 'downloaded' ? PLAY_ICON : DOWNLOAD_ICON, width: '40', height: '40', alt: '' });
  const loader = el('span', ['video_loader']);
  if (state === 'downloading') loader.textContent = `Downloading ${percentOf(id) ?? '0'}%`;
  overlay.append(icon, loader, el('span', ['video_play_icon']));
  thumb.append(overlay);

  const body = el('div', ['video-body']);
  const title = el('h2', ['video-title']);
  title.textContent = text(row.name);
  const size = el('p', ['video-size']);
  size.textContent = `Video Size: ${text(row.documentSize)}`;
  body.append(title, size);

  const controls = el('div', ['video-controls']);
  // The button also carries course_<id>, so that a finished download turns it into a play control.
  const button = el('a', ['kms_video_btn', ...action], { href: '#', ...data });
  const label = el('span', ['video-btn-label']);
  label.textContent = state === 'downloaded' ? 'Play' : 'Download';
  button.append(el('img', [], { src: PLAY_ARROW, alt: '', width: '16', height: '16' }), label);
  const share = el('a', [id, 'video-share'], { href: '#', 'aria-label': 'Share' });
  share.append(el('img', ['share_icon'], { src: SHARE_ICON, alt: '', width: '24', height: '24' }));
  if (state === 'downloaded') armShareControl(share, offline);
  else disableShareControl(share);
  controls.append(button, share);
  body.append(controls);

  li.append(thumb, body);
  return li;
}

if (__TEST_HOOKS__) setHook('drawVideoRow', videoRow);
