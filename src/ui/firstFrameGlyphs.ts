// The outlines the first frame draws (the splash's emblem), copied from iconGlyphs.ts so that
// the first screen's scripts do without the whole table; firstFrameGlyphs.test.ts keeps them the same.

/** The box iconGlyphs.ts draws in. */
export const ICON_BOX = 512;

export const firstFrameGlyphs: Readonly<Record<string, string>> = {
  school: 'm256 64l235 128l0 171l-43 0l0-148l-192 105l-235-128zm-149 217l149 82l149-82l0 86l-149 81l-149-81z',
};
