import type { passWheelThrough as PhoneVersion } from './wheelPassThrough';

/** Pixels a wheel "line" or "page" stands for, as browsers scroll them. */
const LINE_PX = 16;

function pixels(delta: number, mode: number, page: number): number {
  if (mode === WheelEvent.DOM_DELTA_LINE) return delta * LINE_PX;
  if (mode === WheelEvent.DOM_DELTA_PAGE) return delta * page;
  return delta;
}

function scrollsWith(element: Element, dx: number, dy: number): boolean {
  const style = getComputedStyle(element);
  const scrollY = /(auto|scroll)/.test(style.overflowY) && element.scrollHeight > element.clientHeight;
  const scrollX = /(auto|scroll)/.test(style.overflowX) && element.scrollWidth > element.clientWidth;
  const roomY = dy < 0 ? element.scrollTop > 0 : dy > 0 && element.scrollTop + element.clientHeight < element.scrollHeight - 1;
  const roomX = dx < 0 ? element.scrollLeft > 0 : dx > 0 && element.scrollLeft + element.clientWidth < element.scrollWidth - 1;
  return (scrollY && roomY) || (scrollX && roomX);
}

/** The nearest element from `start` upwards, short of `end`, that can scroll this way. */
function scrollerFrom(start: Element | null, end: Element | null, dx: number, dy: number): Element | undefined {
  for (let element = start; element && element !== end; element = element.parentElement) {
    if (scrollsWith(element, dx, dy)) return element;
  }
  return undefined;
}

/**
 * The overlay sits beside the screen in the page, not inside it, so a wheel turned over it
 * would scroll nothing: the browser only scrolls the overlay's own ancestors. A turn the
 * overlay cannot take itself (its message scrolled to the end, or nothing to scroll) goes to
 * what lies under the pointer. Clicks and taps stay the overlay's.
 */
export const passWheelThrough = ((overlay: unknown): (() => void) => {
  if (!(overlay instanceof HTMLElement)) return () => undefined;
  const onWheel = (event: WheelEvent) => {
    if (event.ctrlKey) return; // a pinch or a zoom, the browser's
    const dx = pixels(event.deltaX, event.deltaMode, window.innerWidth);
    const dy = pixels(event.deltaY, event.deltaMode, window.innerHeight);
    if (scrollerFrom(event.target instanceof Element ? event.target : null, overlay.parentElement, dx, dy)) return;
    const beneath = document.elementsFromPoint(event.clientX, event.clientY).find((element) => !overlay.contains(element) && !element.contains(overlay));
    const scroller = beneath ? scrollerFrom(beneath, null, dx, dy) : undefined;
    if (!scroller) return;
    event.preventDefault();
    scroller.scrollBy({ left: dx, top: dy, behavior: 'instant' });
  };
  // Not passive: a turn passed on must not also scroll anything of the overlay's.
  overlay.addEventListener('wheel', onWheel, { passive: false });
  return () => overlay.removeEventListener('wheel', onWheel);
}) satisfies typeof PhoneVersion;
