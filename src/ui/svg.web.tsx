import type { ReactElement, ReactNode } from 'react';
import { unstable_createElement as createElement } from 'react-native';

// The web build resolves react-native to react-native-web, whose element factory turns
// native styles into the page's own, as react-native-svg does on the web; react-native's
// types do not name it.
declare module 'react-native' {
  export function unstable_createElement(type: string, props: Record<string, unknown>): ReactElement;
}

type ElementProps = Record<string, unknown> & { children?: ReactNode };

export function Svg(props: ElementProps) {
  return createElement('svg', props);
}

export function Path(props: ElementProps) {
  return createElement('path', props);
}

export function Circle(props: ElementProps) {
  return createElement('circle', props);
}
