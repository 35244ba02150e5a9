/**
 * Lets the mouse wheel over an overlay scroll what lies beneath it. Phones have no wheel:
 * a swipe over an overlay is the overlay's own.
 */
export function passWheelThrough(_overlay: unknown): () => void {
  return () => undefined;
}
