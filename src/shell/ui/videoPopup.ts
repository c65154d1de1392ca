/*
 * Builds the popup's content detached from the page and hands it to the host's popups. The video's
 * loadeddata event and a host timer both lead to one function, whose flag lets only the first of
 * them through. The close button steps back on the screen, and the popup's close callback pauses
 * the video.
 */
import { host } from '../../host';
import logo from '../../assets/icons/logo.svg';

export const VIDEO_POPUP_FALLBACK_MS = 2000;

// Plays a video in a popup over the active page. The popup opens when the
// video has loaded, and at the latest 2000 ms after the call.
export function fileVideoPlayer(url: string): void {
  const content = document.createElement('div');
  content.className = 'popup-video-body';
  const head = document.createElement('div');
  head.className = 'popup-header';
  const title = document.createElement('h1');
  title.textContent = 'Popup Title';
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'popup-close';
  close.textContent = 'Close';
  close.addEventListener('click', () => host.screen.back());
  head.append(title, close);
  const video = document.createElement('video');
  video.width = 320;
  video.height = 240;
  video.controls = true;
  video.poster = logo;
  video.className = 'popup-video-player';
  const source = document.createElement('source');
  source.src = url;
  source.type = 'video/mp4';
  video.append(source);
  content.append(head, video);

  let opened = false;
  const open = () => {
    if (opened) return;
    opened = true;
    // The timer constant is declared further down; this works because open runs only from the
    // event or the timer, after fileVideoPlayer has finished.
    host.clock.clearTimeout(timer);
    content.style.maxHeight = `${window.innerHeight - 68}px`;
    console.log('video popup opened');
    host.screen.popups.open(content, {
      id: 'popup-dynamic',
      className: 'popup-video',
      onClose: () => {
        video.pause();
        console.log('video popup closed');
      },
    });
  };
  video.addEventListener('loadeddata', open, { once: true });
  const timer = host.clock.setTimeout(open, VIDEO_POPUP_FALLBACK_MS);
}
