/*
 * Checks that each outline copied for the first frame equals the full table's entry, in the same
 * box; a name the table lacks fails too.
 */
import { describe, expect, it } from '@jest/globals';

import { firstFrameGlyphs, ICON_BOX } from './firstFrameGlyphs';
import { ICON_BOX as TABLE_BOX, iconGlyphs } from './iconGlyphs';

describe('the outlines the first frame draws', () => {
  it('are the generated table\'s own, in its box', () => {
    expect(ICON_BOX).toBe(TABLE_BOX);
    for (const [name, outline] of Object.entries(firstFrameGlyphs)) {
      expect(outline).toBe((iconGlyphs as Record<string, string>)[name]);
    }
  });
});
