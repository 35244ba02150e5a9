import type { ReactNode } from 'react';

export interface FocusPlaceProps {
  /** The stack's events for this screen: shown (focus) and covered (blur). */
  listen: (event: 'focus' | 'blur', listener: () => void) => () => void;
  children: ReactNode;
}

/**
 * Gives a screen back its keyboard focus when it shows again. Phones' screen readers keep
 * their own place across the stack, so a phone renders the screen as it is.
 */
export function FocusPlace({ children }: FocusPlaceProps) {
  return children;
}
