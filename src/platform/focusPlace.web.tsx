import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { FocusPlace as PhoneVersion, FocusPlaceProps } from './focusPlace';

/** Every screen's box on the page, to tell a screen's focus from a dialog's or the banner's. */
const screens = new Set<HTMLElement>();

/** How many frames a screen shown again may stay hidden before its focus is given up. */
const SHOW_FRAMES = 30;

const FOCUSABLE = '[tabindex="0"]:not([aria-disabled="true"]), a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled])';

/** The focus is gone, or still on a screen that is closing (the back button just pressed). */
function focusLeft(screen: HTMLElement): boolean {
  const active = document.activeElement;
  if (!active || active === document.body || !active.isConnected) return true;
  if (screen.contains(active)) return false;
  return [...screens].some((other) => other !== screen && other.contains(active));
}

/** Where the focus returns to: the control it was on when the screen was covered, else the header's first button. */
function placeIn(screen: HTMLElement, last: HTMLElement | undefined): HTMLElement | undefined {
  if (last?.isConnected && screen.contains(last) && last.matches(FOCUSABLE)) return last;
  return screen.querySelector<HTMLElement>(`[role="toolbar"] :is(${FOCUSABLE})`) ?? screen.querySelector<HTMLElement>(FOCUSABLE) ?? undefined;
}

/**
 * When a screen pushed on top closes, the browser leaves the focus on the page's body (the
 * control that had it went with that screen), and a keyboard user would start again from the
 * top. The screen shown again takes the focus back to the control that opened the other.
 */
export const FocusPlace = (({ listen, children }: FocusPlaceProps) => {
  const box = useRef<View>(null);
  // Kept across new subscriptions (the stack may hand over new listeners while covered).
  const last = useRef<HTMLElement | undefined>(undefined);
  const covered = useRef(false);
  useEffect(() => {
    const screen = box.current as unknown;
    if (!(screen instanceof HTMLElement)) return undefined;
    screens.add(screen);
    let frame: number | undefined;
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) last.current = event.target;
    };
    screen.addEventListener('focusin', onFocusIn);
    const stopCovered = listen('blur', () => {
      covered.current = true;
    });
    /** Whether the focus is where it belongs now (or went on elsewhere); false while the screen cannot take it yet. */
    const restore = (): boolean => {
      if (!focusLeft(screen)) return true;
      const target = placeIn(screen, last.current);
      if (!target) return true;
      target.focus({ preventScroll: true });
      return document.activeElement === target;
    };
    const stopShown = listen('focus', () => {
      if (!covered.current) return;
      covered.current = false;
      if (frame !== undefined) cancelAnimationFrame(frame);
      frame = undefined;
      // At once when the screen can already take it: by the next frame the closing screen may
      // be gone, the focus left on the body for a keyboard user's next key.
      if (restore()) return;
      // The stack has not shown this screen yet; it does within a few frames.
      let frames = 0;
      const again = () => {
        frame = undefined;
        frames += 1;
        if (!restore() && frames < SHOW_FRAMES) frame = requestAnimationFrame(again);
      };
      frame = requestAnimationFrame(again);
    });
    return () => {
      stopCovered();
      stopShown();
      if (frame !== undefined) cancelAnimationFrame(frame);
      screen.removeEventListener('focusin', onFocusIn);
      screens.delete(screen);
    };
  }, [listen]);
  return (
    <View ref={box} style={styles.fill}>
      {children}
    </View>
  );
}) satisfies typeof PhoneVersion;

const styles = StyleSheet.create({ fill: { flex: 1 } });
