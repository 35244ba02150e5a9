import { Platform, type ViewStyle } from 'react-native';

/**
 * For the item of a wrapping row that takes the rest of the line: it fills what its
 * neighbours leave, and moves to a line of its own when even its longest word would not fit
 * there (larger text, a zoomed page). The phones size text to the screen and need no more.
 */
export const FILLS_OR_WRAPS: ViewStyle = {
  flexGrow: 1,
  flexShrink: 1,
  flexBasis: 0,
  ...(Platform.OS === 'web' ? ({ minWidth: 'min-content' } as unknown as ViewStyle) : null),
};
