/*
 * Lists faults in the way a screen's text is drawn, and reads a text's font size. Both exported
 * functions work on a live page: layoutFaults sends the script in IN_PAGE to the browser as source
 * text, with its two arguments written in as JSON, and gets back plain fault objects. The script
 * first gathers the visible elements that hold text of their own, then checks each one alone, and
 * last compares them in pairs. Measuring changes nothing on the page, so an empty list means that
 * no check found a fault at that moment.
 */
import type { Locator, Page } from 'playwright-core';

/** One fault of a screen's text layout, enough to find the text. */
export interface LayoutFault {
  /**
   * One text can yield several faults, one for each check it fails. 'outside its box' compares
   * left and right edges only, and it also reports a root test id that is not on the page, with
   * the detail 'screen not found', so a missing screen cannot pass as an empty list. 'cut' needs
   * an ellipsis or line clamp style as well as content more than 1 px larger than the element.
   * 'overlaps' needs more than 1.5 px shared in both directions, and an element is not compared
   * with one that contains it.
   */
  kind: 'word broken' | 'outside its box' | 'cut' | 'overlaps';
  /**
   * For a broken word this is the whole word. Otherwise it is the element's text with white space
   * collapsed, cut to 60 characters; for a pair that overlaps, it is the text that comes first in
   * the document.
   */
  text: string;
  /**
   * The measurement behind the fault. 'text 10.0..210.0 in 0.0..200.0' is reported because 210
   * exceeds 200 plus the tolerance of 1.5; a right edge at 201 would pass.
   */
  detail: string;
}

/**
 * Measures every text of the screen on top (the page region holding `rootTestId`) with the
 * DOM: a word or a date drawn on two lines, a text that spills out of its parent's box, a
 * text cut with an ellipsis or a line clamp, and two texts drawn over each other. Texts
 * inside `skipTestIds` (a floating banner over the page) are left out of the overlap test.
 */
export async function layoutFaults(page: Page, rootTestId: string, skipTestIds: string[] = ['status-banner']): Promise<LayoutFault[]> {
  // Handed over as text: the test runner's compiler would wrap named functions in a helper
  // the page does not have.
  return page.evaluate<LayoutFault[]>(`(${IN_PAGE})(${JSON.stringify({ rootTestId, skipTestIds })})`);
}

/**
 * String.raw keeps the backslashes, so the pattern \S+ reaches the page intact; an ordinary
 * template would reduce it to S+. The text has to stay a single function expression, because
 * layoutFaults puts it in parentheses and calls it, and it can use only what the page itself
 * offers. In the word check, pieces of 40 and 30 px on two lines are a fault in an element 100 px
 * wide, but not in one 60 px wide, where the 70 px word could not fit on one line.
 */
const IN_PAGE = String.raw`function ({ rootTestId, skipTestIds }) {
  const faults = [];
  const marker = document.querySelector('[data-testid="' + rootTestId + '"]');
  if (!marker) return [{ kind: 'outside its box', text: rootTestId, detail: 'screen not found' }];
  const root = marker.closest('[role="main"]') || marker;
  const TOLERANCE = 1.5;
  function shown(element) {
    const style = getComputedStyle(element);
    const box = element.getBoundingClientRect();
    return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0 && box.width > 0 && box.height > 0;
  }
  function label(text) {
    return text.replace(/\s+/g, ' ').trim().slice(0, 60);
  }
  // The rectangles of the words of an element's own text, without the spaces between them.
  function inkOf(element) {
    const rects = [];
    for (const node of Array.from(element.childNodes)) {
      if (node.nodeType !== Node.TEXT_NODE) continue;
      for (const match of (node.textContent || '').matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        rects.push(...Array.from(range.getClientRects()).filter((r) => r.width > 0));
      }
    }
    return rects;
  }
  function hasOwnText(element) {
    return Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent || '').trim() !== '');
  }
  // Elements that hold text of their own: a text node is a direct child.
  const texts = Array.from(root.querySelectorAll('*')).filter((element) => hasOwnText(element) && shown(element));
  for (const element of texts) {
    // Words: every run without white space sits on one line.
    for (const node of Array.from(element.childNodes)) {
      if (node.nodeType !== Node.TEXT_NODE) continue;
      const content = node.textContent || '';
      for (const match of content.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
        const tops = new Set(rects.map((r) => Math.round(r.top)));
        // A token wider than its whole box (a long address) has to break somewhere.
        const width = rects.reduce((sum, r) => sum + r.width, 0);
        if (tops.size > 1 && width <= element.clientWidth + TOLERANCE) {
          faults.push({ kind: 'word broken', text: match[0], detail: tops.size + ' lines' });
        }
      }
    }
    const style = getComputedStyle(element);
    // The drawn text stays inside its own box and the box that holds that.
    if (style.display !== 'inline') {
      const block = element.parentElement ? element.parentElement.closest('div') : null;
      if (block) {
        const lines = inkOf(element);
        const box = element.getBoundingClientRect();
        const own = lines.length === 0 ? box : {
          left: Math.min(box.left, ...lines.map((r) => r.left)),
          right: Math.max(box.right, ...lines.map((r) => r.right)),
        };
        const parent = block.getBoundingClientRect();
        if (own.left < parent.left - TOLERANCE || own.right > parent.right + TOLERANCE) {
          faults.push({
            kind: 'outside its box',
            text: label(element.textContent || ''),
            detail: 'text ' + own.left.toFixed(1) + '..' + own.right.toFixed(1) + ' in ' + parent.left.toFixed(1) + '..' + parent.right.toFixed(1),
          });
        }
      }
    }
    const clamped = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '';
    if ((style.textOverflow === 'ellipsis' || clamped) && (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1)) {
      faults.push({ kind: 'cut', text: label(element.textContent || ''), detail: element.scrollWidth + 'x' + element.scrollHeight + ' in ' + element.clientWidth + 'x' + element.clientHeight });
    }
  }
  // Overlaps: the line boxes of two different texts intersect.
  function skipped(element) {
    return skipTestIds.some((id) => element.closest('[data-testid="' + id + '"]') !== null);
  }
  const lines = texts.filter((element) => !skipped(element)).map((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return { element, rects: Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0) };
  });
  for (let i = 0; i < lines.length; i += 1) {
    for (let j = i + 1; j < lines.length; j += 1) {
      const a = lines[i];
      const b = lines[j];
      if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
      const hit = a.rects.some((ra) => b.rects.some((rb) =>
        Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left) > TOLERANCE &&
        Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top) > TOLERANCE));
      if (hit) faults.push({ kind: 'overlaps', text: label(a.element.textContent || ''), detail: 'with "' + label(b.element.textContent || '') + '"' });
    }
  }
  return faults;
}`;

/** The CSS font size of a text, in CSS pixels. */
export function fontSizeOf(text: Locator): Promise<number> {
  // The computed size is a string such as "16px", from which parseFloat takes 16. Using first()
  // lets the locator match several elements, which evaluate alone would reject.
  return text.first().evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
}
