// A small carousel: the children of an element side by side in a scrolling
// track, a number of them shown at once, moved by the learner's swipe (scroll
// snapping), by optional dots and by an optional autoplay. Breakpoints apply
// below their window width, the narrowest matching one winning.
import { host } from '../host';

export interface CarouselLayout {
  slidesToShow: number;
  slidesToScroll: number;
  dots: boolean;
  infinite: boolean;
}

export interface CarouselSettings extends CarouselLayout {
  speed: number;
  autoplay: boolean;
  autoplaySpeed: number;
  responsive: Array<{ breakpoint: number; settings: Partial<CarouselLayout> }>;
}

const AUTOPLAY_DEFAULT_MS = 3000;
const ANIMATION_DEFAULT_MS = 300;

export const BANNER_CAROUSEL: CarouselSettings = {
  dots: true,
  infinite: true,
  slidesToShow: 1,
  slidesToScroll: 1,
  speed: 1000,
  autoplay: true,
  autoplaySpeed: AUTOPLAY_DEFAULT_MS,
  responsive: [
    { breakpoint: 768, settings: { slidesToShow: 1, slidesToScroll: 1, infinite: true, dots: true } },
    { breakpoint: 600, settings: { slidesToShow: 2, slidesToScroll: 2 } },
    { breakpoint: 480, settings: { slidesToShow: 1, slidesToScroll: 1 } },
  ],
};

export const COURSE_CAROUSEL: CarouselSettings = {
  dots: false,
  infinite: false,
  slidesToShow: 2,
  slidesToScroll: 1,
  speed: ANIMATION_DEFAULT_MS,
  autoplay: false,
  autoplaySpeed: AUTOPLAY_DEFAULT_MS,
  responsive: [
    { breakpoint: 768, settings: { slidesToShow: 2, slidesToScroll: 2, infinite: false, dots: false } },
    { breakpoint: 600, settings: { slidesToShow: 2, slidesToScroll: 2 } },
    { breakpoint: 480, settings: { slidesToShow: 2, slidesToScroll: 2 } },
  ],
};

// The layout at a window width: the base settings, then every breakpoint
// above the width from the widest down.
export function layoutAt(s: CarouselSettings, width: number): CarouselLayout {
  const out: CarouselLayout = { slidesToShow: s.slidesToShow, slidesToScroll: s.slidesToScroll, dots: s.dots, infinite: s.infinite };
  for (const r of [...s.responsive].sort((a, b) => b.breakpoint - a.breakpoint)) if (width < r.breakpoint) Object.assign(out, r.settings);
  return out;
}

// The first slide shown after a step from `first` by `by` over `count` slides.
export function nextStart(first: number, by: number, count: number, shown: number, infinite: boolean): number {
  const last = Math.max(0, count - shown);
  const next = first + by;
  if (next > last) return infinite ? (first >= last ? 0 : last) : last;
  if (next < 0) return infinite ? last : 0;
  return next;
}

interface Running {
  element: HTMLElement;
  track: HTMLElement;
  dots: HTMLElement | null;
  timer: unknown;
  onScroll: () => void;
}

const running = new Map<HTMLElement, Running>();

function firstShown(r: Running): number {
  const slide = r.track.firstElementChild as HTMLElement | null;
  const w = slide?.offsetWidth ?? 0;
  return w > 0 ? Math.round(r.track.scrollLeft / w) : 0;
}

function goTo(r: Running, index: number, speed: number): void {
  const slide = r.track.children[index] as HTMLElement | undefined;
  if (!slide) return;
  r.track.scrollTo({ left: slide.offsetLeft - r.track.offsetLeft, behavior: speed > 0 ? 'smooth' : 'auto' });
}

function markDot(r: Running, perDot: number): void {
  if (!r.dots) return;
  const current = Math.floor(firstShown(r) / perDot);
  Array.from(r.dots.children).forEach((d, i) => d.setAttribute('aria-current', String(i === current)));
}

export function isCarouselStarted(element: HTMLElement): boolean {
  return running.has(element);
}

// Starts a carousel on the element's children; a started one is left as it is.
export function startCarousel(element: HTMLElement, s: CarouselSettings, width = window.innerWidth): void {
  if (running.has(element)) return;
  const layout = layoutAt(s, width);
  const slides = Array.from(element.children) as HTMLElement[];
  const track = document.createElement('div');
  track.className = 'carousel-track';
  track.style.setProperty('--carousel-shown', String(layout.slidesToShow));
  for (const slide of slides) {
    slide.classList.add('carousel-slide');
    track.append(slide);
  }
  element.classList.add('carousel');
  element.replaceChildren(track);
  const r: Running = { element, track, dots: null, timer: null, onScroll: () => undefined };
  const perDot = Math.max(1, layout.slidesToScroll);
  if (layout.dots && slides.length > layout.slidesToShow) {
    const dots = document.createElement('div');
    dots.className = 'carousel-dots';
    for (let i = 0; i * perDot < slides.length - layout.slidesToShow + perDot && i * perDot < slides.length; i++) {
      const dot = document.createElement('button');
      dot.type = 'button';
      dot.className = 'carousel-dot';
      dot.setAttribute('aria-label', `Slide ${i + 1}`);
      dot.addEventListener('click', () => goTo(r, Math.min(i * perDot, slides.length - layout.slidesToShow), s.speed));
      dots.append(dot);
    }
    element.append(dots);
    r.dots = dots;
  }
  r.onScroll = () => markDot(r, perDot);
  track.addEventListener('scroll', r.onScroll, { passive: true });
  markDot(r, perDot);
  if (s.autoplay && slides.length > layout.slidesToShow) {
    r.timer = host.clock.setInterval(() => {
      if (!element.isConnected) return destroyCarouselOn(element);
      goTo(r, nextStart(firstShown(r), layout.slidesToScroll, slides.length, layout.slidesToShow, layout.infinite), s.speed);
    }, s.autoplaySpeed);
  }
  running.set(element, r);
}

// Stops a started carousel and gives the element its slides back.
export function destroyCarouselOn(element: HTMLElement): void {
  const r = running.get(element);
  if (!r) return;
  running.delete(element);
  if (r.timer !== null) host.clock.clearInterval(r.timer);
  r.track.removeEventListener('scroll', r.onScroll);
  const slides = Array.from(r.track.children) as HTMLElement[];
  for (const slide of slides) slide.classList.remove('carousel-slide');
  element.classList.remove('carousel');
  element.replaceChildren(...slides);
}

// Every carousel whose element left the page (the page is built anew at each visit).
export function destroyDetachedCarousels(): void {
  for (const el of [...running.keys()]) if (!el.isConnected) destroyCarouselOn(el);
}
