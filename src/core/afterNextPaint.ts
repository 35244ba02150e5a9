/** A page in the background draws no frames; the work behind a paint waits no longer than this. */
export const PAINT_WAIT_BOUND_MS = 100;

type FrameRequest = (callback: () => void) => unknown;

/**
 * Resolves once the frame holding the latest state change has been drawn: an animation
 * frame (the render is committed by then) and a task after it, which runs past the paint.
 * Without frames (a test, a server) or in a hidden page, a task or the bound.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const requestFrame = (globalThis as { requestAnimationFrame?: FrameRequest }).requestAnimationFrame;
    if (typeof requestFrame !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    const bound = setTimeout(resolve, PAINT_WAIT_BOUND_MS);
    requestFrame(() =>
      setTimeout(() => {
        clearTimeout(bound);
        resolve();
      }, 0),
    );
  });
}
