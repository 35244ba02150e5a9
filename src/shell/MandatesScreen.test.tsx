/*
 * Drives the rules screen with made-up layout and scroll events, since the test renderer measures
 * nothing by itself. The first test follows the button from shut to open to accepted; the second
 * covers a screen where the rules fit almost whole.
 */
import { describe, expect, it } from '@jest/globals';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreen } from '../testing/renderScreen';
import { MandatesScreen } from './MandatesScreen';

/**
 * Sends both sizes the screen waits for; with only one of them its first-frame check would not
 * run.
 */
function layOut(viewport: number, content: number) {
  const list = screen.getByTestId('mandates-list');
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: viewport } } });
  fireEvent(list, 'contentSizeChange', 390, content);
  return list;
}

/**
 * The event carries its own sizes, because the scroll handler works from those and not from what
 * `layOut` reported.
 */
function scrollTo(list: ReturnType<typeof layOut>, offset: number, viewport: number, content: number) {
  fireEvent.scroll(list, {
    nativeEvent: {
      contentOffset: { x: 0, y: offset },
      contentSize: { width: 390, height: content },
      layoutMeasurement: { width: 390, height: viewport },
    },
  });
}

describe('MandatesScreen', () => {
  it('shows the five rules and keeps the button shut until the end is reached', async () => {
    const { ports } = renderScreen(MandatesScreen);
    for (const title of [
      '1. DEVICE BINDING & NEW PHONES',
      '2. NO UNINSTALLING',
      '3. FORGOTTEN PHONES',
      '4. GLITCHES & AUTOMATED UPDATES',
      '5. LOCATION & ATTENDANCE FAILURES',
    ]) {
      expect(screen.getByText(title)).toBeTruthy();
    }
    const list = layOut(400, 2400);
    expect(screen.getByText('SCROLL TO BOTTOM TO AGREE')).toBeTruthy();

    fireEvent.press(screen.getByTestId('mandates-accept'));
    // Lets pending promises settle, so a navigation or write wrongly begun by the press would show
    // up below.
    await act(async () => undefined);
    expect(screen.queryByTestId('landed-Login')).toBeNull();
    expect(ports.preferenceBackend.entries.size).toBe(0);

    // The furthest offset is 2400 - 400 = 2000. At 1959 there are 41 left and the button stays
    // shut; at 1960 there are 40 and it opens.
    scrollTo(list, 1959, 400, 2400);
    expect(screen.getByText('SCROLL TO BOTTOM TO AGREE')).toBeTruthy();
    scrollTo(list, 1960, 400, 2400);
    expect(screen.getByText('I UNDERSTAND & AGREE')).toBeTruthy();
    // Scrolling back up keeps it open.
    scrollTo(list, 0, 400, 2400);
    expect(screen.getByText('I UNDERSTAND & AGREE')).toBeTruthy();

    fireEvent.press(screen.getByTestId('mandates-accept'));
    await waitFor(() => expect(screen.getByTestId('landed-Login')).toBeTruthy());
    expect(ports.preferenceBackend.entries.get('has_read_rules')).toBe('b:true');
  });

  it('opens the button right after the first frame on a screen tall enough for every rule', () => {
    renderScreen(MandatesScreen);
    // Only 2008 - 2000 = 8 are left to scroll, which counts as fitting, so no scroll event is
    // needed.
    layOut(2000, 2008);
    expect(screen.getByText('I UNDERSTAND & AGREE')).toBeTruthy();
  });
});
