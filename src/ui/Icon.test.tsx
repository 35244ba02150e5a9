/*
 * Checks the phone icon, which is a font character in a `Text`. The first test covers the glyph
 * and its box, the second its hiding from screen readers and where the caller's style goes when a
 * test id is given.
 */
import { describe, expect, it } from '@jest/globals';
import { render } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { PHONE_FACES } from '../platform/fonts';
import { Icon } from './Icon';
import { ICON_FONT_FAMILY, iconCodepoints } from './iconCodepoints';

describe('Icon on the phones', () => {
  it('draws the icon as its character in the icon font the phones load, one size square', () => {
    const view = render(<Icon name="school" size={22} color="#D4AF37" style={{ marginRight: 6 }} />);
    const glyph = view.UNSAFE_getByType(Text);
    expect(glyph.props.children).toBe(String.fromCharCode(iconCodepoints.school));
    // Without a test id the caller's margin lands on the glyph itself, merged with its own style.
    expect(StyleSheet.flatten(glyph.props.style as never)).toMatchObject({
      fontFamily: ICON_FONT_FAMILY,
      fontSize: 22,
      lineHeight: 22,
      width: 22,
      height: 22,
      color: '#D4AF37',
      includeFontPadding: false,
      marginRight: 6,
    });
    expect(Object.keys(PHONE_FACES)).toContain(ICON_FONT_FAMILY);
  });

  it('is hidden from screen readers and not scaled a second time by the text setting', () => {
    const view = render(<Icon name="lock" size={20} color="navy" testID="icon" style={{ marginRight: 6 }} />);
    // `toEqual` shows that the box carries the caller's style and nothing else.
    expect(StyleSheet.flatten(view.getByTestId('icon').props.style as never)).toEqual({ marginRight: 6 });
    expect(view.UNSAFE_getByType(Text).props).toMatchObject({ accessible: false, importantForAccessibility: 'no', allowFontScaling: false });
    // The two queries belong together: the default one skips hidden elements, and the second
    // proves the character is still drawn.
    expect(view.queryByText(String.fromCharCode(iconCodepoints.lock))).toBeNull();
    expect(view.queryByText(String.fromCharCode(iconCodepoints.lock), { includeHiddenElements: true })).not.toBeNull();
  });
});
