import type { ReactNode } from 'react';

// The phones draw no vector elements: an icon is a character of the icon font (Icon.native.tsx)
// and a ring is plain views (ProgressRing.tsx), so no drawing library ships with them. The web
// draws the page's own SVG elements (svg.web.tsx); here they are documented no-ops.
type ElementProps = Record<string, unknown> & { children?: ReactNode };

const nothing = (_props: ElementProps) => null;

export const Svg = nothing;
export const Path = nothing;
export const Circle = nothing;
