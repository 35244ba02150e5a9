/*
 * Renders real screens and drives them with presses, layout events and clock steps, then reads
 * back what a student or a screen reader would get. Most cases raise a banner through the screen's
 * own hook, so controller, scaffold and view are exercised together; two pure sizing functions are
 * checked from tables, and a button and a rate ring for their spoken labels. Nothing is laid out
 * by itself here, so heights and positions exist only once a case supplies them. Cases that need
 * exact times turn on fake timers before raising a banner, because its timer starts when it is
 * shown.
 */
import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { CommonActions, NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Dimensions, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { RateRing } from '../checkin/RateRing';
import { PrimaryButton } from '../ui/controls';
import { fieldFocus, type MeasurableField } from '../ui/fieldFocus';
import { UnitsProvider } from '../ui/UnitsProvider';
import { showStatusBanner } from './BannerController';
import { BannerRelayProvider, messageGoesUnder, PLACEMENT_WAIT_MS, ScreenScaffold, titleScaleFor, useStatusBanner } from './StatusBanner';

/**
 * Raises its banner from an effect, which runs before the banner view after it has subscribed. The
 * view still shows it because it reads the controller's current value and not just later changes.
 */
function ShowsBanner({ message, isSuccess }: { message: string; isSuccess: boolean }) {
  const banner = useStatusBanner();
  useEffect(() => showStatusBanner(banner, message, isSuccess), [banner, message, isSuccess]);
  return <Text>screen</Text>;
}

/**
 * The banner view takes its sizes from useUnits, hence the provider. With no navigator around it,
 * a scaffold counts as focused and shows its banner at once.
 */
function renderWithUnits(children: React.ReactNode) {
  return render(<UnitsProvider>{children}</UnitsProvider>);
}

describe('what assistive tools are told', () => {
  it.each([
    [true, 'status', 'polite'],
    [false, 'alert', 'assertive'],
  ])('a banner with success %s is a %s region announced %s', (isSuccess, role, politeness) => {
    // Switched on before the render, so the banner's 4000 ms timer is a fake one that can be run
    // out below.
    jest.useFakeTimers();
    renderWithUnits(
      <ScreenScaffold>
        <ShowsBanner message="Attendance Verified" isSuccess={isSuccess} />
      </ScreenScaffold>,
    );
    const banner = screen.getByTestId('status-banner');
    expect(banner.props.role).toBe(role);
    expect(banner.props.accessibilityLiveRegion).toBe(politeness);
    // Running the timers hides the banner, which re-renders the view, so it happens inside act and
    // before real timers return.
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  it('a busy button says it is working and is marked busy', () => {
    const { rerender } = renderWithUnits(<PrimaryButton testID="go" label="ACCESS DASHBOARD" onPress={() => undefined} />);
    expect(screen.getByTestId('go').props.accessibilityLabel).toBe('ACCESS DASHBOARD');
    // A rerender replaces the whole tree, so the provider has to be given again for the same
    // button to be updated in place.
    rerender(
      <UnitsProvider>
        <PrimaryButton testID="go" label="ACCESS DASHBOARD" busy onPress={() => undefined} />
      </UnitsProvider>,
    );
    const button = screen.getByTestId('go');
    expect(button.props.accessibilityLabel).toBe('ACCESS DASHBOARD, working');
    expect(button.props.accessibilityState).toMatchObject({ busy: true, disabled: true });
  });

  // The figure is cut, not rounded: 74.6 is read as 74, where rounding would give 75. The label
  // and the accessibility value must agree on it.
  it.each([
    [86.4, 'Attendance rate 86%, safe', 86],
    [74.6, 'Attendance rate 74%, at risk', 74],
  ])('the rate ring reads %s as its figure and verdict', (rate, speech, now) => {
    renderWithUnits(<RateRing rate={rate} loading={false} size={100} />);
    const ring = screen.getByTestId('rate-ring');
    expect(ring.props.accessibilityLabel).toBe(speech);
    expect(ring.props.accessibilityValue).toMatchObject({ min: 0, max: 100, now });
    expect(ring.props.accessibilityState).toMatchObject({ busy: false });
  });

  // While loading, the label carries neither figure nor verdict, so a rate of 0 is not read out as
  // a real one.
  it('the rate ring says it is loading while it spins', () => {
    renderWithUnits(<RateRing rate={0} loading size={100} />);
    const ring = screen.getByTestId('rate-ring');
    expect(ring.props.accessibilityLabel).toBe('Attendance rate loading');
    expect(ring.props.accessibilityState).toMatchObject({ busy: true });
  });
});

describe('a banner belongs to its screen', () => {
  const Stack = createStackNavigator();

  // Its buttons set up the cases: a plain alert, an alert with an action, a push that leaves this
  // screen mounted underneath, and a reset that removes it from the stack.
  function Raising({ navigation }: { navigation: { push(name: string): void; dispatch(action: unknown): void } }) {
    const banner = useStatusBanner();
    return (
      <>
        <Pressable testID="raise" accessibilityRole="button" accessibilityLabel="raise" onPress={() => showStatusBanner(banner, 'Logging out safely...')} />
        <Pressable testID="raise-action" accessibilityRole="button" accessibilityLabel="raise-action" onPress={() => showStatusBanner(banner, 'Location is off', false, 'OPEN SETTINGS', () => actions.push('settings'))} />
        <Pressable testID="push" accessibilityRole="button" accessibilityLabel="push" onPress={() => navigation.push('Other')} />
        <Pressable testID="reset" accessibilityRole="button" accessibilityLabel="reset" onPress={() => navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Other' }] }))} />
      </>
    );
  }
  // Filled when the chip's action runs. It outlives a single test, so a test that reads it empties
  // it first, in place, because the press handler pushes into this same array.
  const actions: string[] = [];

  // Each route has its own scaffold and so its own controller, while the relay above the navigator
  // is common to both. A banner could therefore cross, but only if handOver were called, which no
  // button here does.
  function renderStack() {
    return renderWithUnits(
      <BannerRelayProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="First">{(props) => <ScreenScaffold><Raising {...(props)} /></ScreenScaffold>}</Stack.Screen>
            <Stack.Screen name="Other">{() => <ScreenScaffold><Text testID="other">other</Text></ScreenScaffold>}</Stack.Screen>
          </Stack.Navigator>
        </NavigationContainer>
      </BannerRelayProvider>,
    );
  }

  // The first screen stays mounted and its controller still holds the banner; losing focus is what
  // takes the view away. waitFor gives up after 1000 ms by default, short of the banner's 4000, so
  // the banner's own time is not what removes it.
  it('is not shown over a screen pushed on top, nor on the screen that replaces its own', async () => {
    renderStack();
    fireEvent.press(screen.getByTestId('raise'));
    expect(screen.getByTestId('status-banner-message')).toHaveTextContent('Logging out safely...');
    fireEvent.press(screen.getByTestId('push'));
    await waitFor(() => expect(screen.getByTestId('other')).toBeTruthy());
    expect(screen.queryByTestId('status-banner')).toBeNull();
  });

  it('goes with its screen when the stack is replaced', async () => {
    renderStack();
    fireEvent.press(screen.getByTestId('raise'));
    fireEvent.press(screen.getByTestId('reset'));
    await waitFor(() => expect(screen.getByTestId('other')).toBeTruthy());
    expect(screen.queryByTestId('status-banner')).toBeNull();
  });

  // A press on the chip reaches the chip's handler and not the card's around it. The controller
  // hides the banner before it runs the action, and both are done by the time the press returns.
  it('takes a tap on the card as a dismissal, and one on its chip as its action', () => {
    actions.length = 0;
    renderStack();
    fireEvent.press(screen.getByTestId('raise-action'));
    fireEvent.press(screen.getByTestId('status-banner'));
    expect(screen.queryByTestId('status-banner')).toBeNull();
    expect(actions).toEqual([]);
    fireEvent.press(screen.getByTestId('raise-action'));
    fireEvent.press(screen.getByTestId('status-banner-action'));
    expect(screen.queryByTestId('status-banner')).toBeNull();
    expect(actions).toEqual(['settings']);
  });
});

// At size 26, "Passwords" has 9 characters and needs 175.5, so it fits beside the badge at 229;
// "Notifications" needs 253.5 and goes under. The masked address would need 351 as one piece of
// 18, so it stays beside only because it may break at its dots. Exactly 208 still counts as
// readable.
describe('messageGoesUnder', () => {
  // At 26 high a column needs 208 to read; a piece of 13 characters, 253.5.
  it.each<[string, string, number, boolean]>([
    ['a phone 390 wide: 139 beside the badge', 'Passwords do not match.', 139, true],
    ['a phone 360 wide', 'Passwords do not match.', 117, true],
    ['the wide frame: 229 beside the badge, short words', 'Passwords do not match.', 229, false],
    ['the wide frame, a word of 13 letters', "Notifications disabled. You won't receive check-in alerts.", 229, true],
    ['the wide frame, an address that breaks at its dots', 'Code sent to e***u@st.kavu.edu.', 229, false],
    ['just the readable width', 'Reset failed.', 208, false],
    ['just short of it', 'Reset failed.', 207.9, true],
  ])('%s', (_name, message, beside, under) => {
    expect(messageGoesUnder(message, beside, 26)).toBe(under);
  });
});

// A zero width means not measured yet and leaves the title at full size. 200 for 150 would give
// 1.29 and is capped at 1; 142 gives about 0.918; 11 would give 0.07 and stops at 0.75.
describe('titleScaleFor', () => {
  it.each<[number, number, number]>([
    [0, 150, 1],
    [200, 0, 1],
    [200, 150, 1],
    [142, 150, (142 * 0.97) / 150],
    [11, 150, 0.75],
  ])('a column %d wide for a word %d wide scales the title by %d', (column, word, scale) => {
    expect(titleScaleFor(column, word)).toBeCloseTo(scale, 6);
  });
});

describe('where the banner shows', () => {
  const window = Dimensions.get('window');
  const CARD = 300;
  // Has to equal the margin the view works out for this window, since seen() compares against it
  // exactly.
  const MARGIN = 60;
  /** A field just where a card at the bottom would sit; it answers when the test says so. */
  function fieldUnderTheBottomCard() {
    // Requests for a measurement queue up here until the test answers. The field starts 210 above
    // the window's bottom and is 60 high, so it lies wholly inside a bottom card, which spans from
    // 360 to 60 above it.
    const waiting: Array<() => void> = [];
    const field: MeasurableField = {
      measureInWindow: (callback) => waiting.push(() => callback(40, window.height - MARGIN - CARD / 2, 310, 60)),
    };
    // The queue is emptied as it is answered, so no request is answered twice. The async act lets
    // the promises behind the placement settle before the next expectation.
    return { field, answer: () => act(async () => waiting.splice(0).forEach((answer) => answer())) };
  }
  // The focus store is shared by all tests in the module, so a focused field is remembered here
  // and released afterwards; left in place, it would move the next test's banner.
  let focused: MeasurableField | undefined;
  afterEach(() => {
    const field = focused;
    if (field) act(() => fieldFocus.released(field));
    focused = undefined;
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  function Raises() {
    const banner = useStatusBanner();
    return <Pressable testID="raise" accessibilityRole="button" accessibilityLabel="raise" onPress={() => showStatusBanner(banner, 'unauthorized')} />;
  }
  function renderScreen(content = <Raises />) {
    // The screen's own surface fills the window; the test's views measure nothing themselves.
    jest
      .spyOn(View.prototype as unknown as MeasurableField, 'measureInWindow')
      .mockImplementation((callback) => callback(0, 0, window.width, window.height));
    render(
      <UnitsProvider>
        <ScreenScaffold>{content}</ScreenScaffold>
      </UnitsProvider>,
    );
  }
  // An unplaced card is hidden from assistive tools, and queries skip such elements unless told
  // otherwise.
  const carrier = () => screen.getByTestId('status-banner-carrier', { includeHiddenElements: true });
  let laidOut = 0;
  const layOut = (height: number) => {
    laidOut = height;
    fireEvent(screen.getByTestId('status-banner', { includeHiddenElements: true }), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 310, height } },
    });
  };
  /** Where a student sees the card: only a card that is drawn, touchable and read out counts. */
  function seen() {
    const props = carrier().props as { style: ViewStyle; pointerEvents?: string; 'aria-hidden'?: boolean };
    const style = StyleSheet.flatten(props.style);
    const shown = style.opacity !== 0 && props.pointerEvents === 'box-none' && props['aria-hidden'] !== true;
    if (!shown) return 'unseen';
    // The card stands at the carrier's foot, raised by its margin.
    const card = StyleSheet.flatten((screen.getByTestId('status-banner').props as { style: ViewStyle }).style);
    // The carrier's foot sits at the margin and the card's own margin adds the rest, so the sum is
    // the distance the placement decided on.
    const bottom = Number(style.bottom) + Number(card.marginBottom ?? 0);
    // For a 300 high card at the top, the bottom distance is the window's height less 360, which
    // puts the card's top at 60, the margin.
    const cardTop = window.height - bottom - laidOut;
    return bottom === MARGIN ? 'bottom' : cardTop === MARGIN ? 'top' : 'elsewhere';
  }

  it('is neither seen nor touchable until it knows it must keep off the field, then shows at the top only', async () => {
    const { field, answer } = fieldUnderTheBottomCard();
    // The field must be known before the banner is raised. With nothing to keep clear of, the
    // bottom would be settled in the first frame and then kept.
    fieldFocus.focused((focused = field));
    renderScreen();
    fireEvent.press(screen.getByTestId('raise'));
    expect(seen()).toBe('unseen');
    layOut(CARD);
    expect(seen()).toBe('unseen');
    await answer();
    expect(seen()).toBe('top');
    // A card that grows keeps its place while it is measured again.
    layOut(CARD + 20);
    // The old bottom distance still holds, so a card now 320 high has its top at 40, neither place
    // exactly, until the new measurement arrives.
    expect(seen()).toBe('elsewhere');
    await answer();
    expect(seen()).toBe('top');
  });

  it('keeps clear of the screen\'s main button too', async () => {
    const buttonAt = window.height - MARGIN - CARD / 2;
    renderScreen(
      <>
        <Raises />
        <PrimaryButton testID="go" label="ACCESS DASHBOARD" onPress={() => undefined} />
      </>,
    );
    // Set after renderScreen, which installs its own answer for every view. A plain function is
    // needed, since its this is the view being measured and tells the button from the screen's
    // surface.
    jest
      .spyOn(View.prototype as unknown as MeasurableField, 'measureInWindow')
      .mockImplementation(function (this: unknown, callback) {
        const isButton = (this as { props?: { testID?: string } }).props?.testID === 'go';
        callback(0, isButton ? buttonAt : 0, window.width, isButton ? 58 : window.height);
      });
    fireEvent.press(screen.getByTestId('raise'));
    await act(async () => layOut(CARD));
    expect(seen()).toBe('top');
  });

  // No layout event is sent: the bottom is chosen without knowing the card's height.
  it('with nothing to keep clear of, shows at the bottom from the first frame', () => {
    renderScreen();
    fireEvent.press(screen.getByTestId('raise'));
    expect(seen()).toBe('bottom');
  });

  it('shows at the bottom when the field is never measured, rather than not at all', () => {
    jest.useFakeTimers();
    // The field's answer is dropped, so the measurement stays pending for good and only the time
    // limit can place the card.
    fieldFocus.focused((focused = fieldUnderTheBottomCard().field));
    renderScreen();
    fireEvent.press(screen.getByTestId('raise'));
    layOut(CARD);
    act(() => jest.advanceTimersByTime(PLACEMENT_WAIT_MS - 1));
    expect(seen()).toBe('unseen');
    act(() => jest.advanceTimersByTime(1));
    expect(seen()).toBe('bottom');
  });
});

describe('a message longer than the card can show', () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  function Raises() {
    const banner = useStatusBanner();
    return <Pressable testID="raise" accessibilityRole="button" accessibilityLabel="raise" onPress={() => showStatusBanner(banner, 'A long message from the server', true)} />;
  }
  const scroll = () => screen.getByTestId('status-banner-scroll');
  // Both sizes are needed before a message counts as scrolling, and the content must exceed the
  // viewport by more than 1.
  const measure = (viewport: number, content: number) => {
    fireEvent(scroll(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 260, height: viewport } } });
    fireEvent(scroll(), 'contentSizeChange', 260, content);
  };
  const scrollTo = (y: number, viewport: number, content: number) =>
    fireEvent.scroll(scroll(), {
      nativeEvent: { contentOffset: { x: 0, y }, layoutMeasurement: { width: 260, height: viewport }, contentSize: { width: 260, height: content } },
    });

  it('keeps its card until scrolled to the end, then stays its usual time', () => {
    jest.useFakeTimers();
    render(
      <UnitsProvider>
        <ScreenScaffold>
          <Raises />
        </ScreenScaffold>
      </UnitsProvider>,
    );
    fireEvent.press(screen.getByTestId('raise'));
    measure(400, 900);
    // Far beyond the usual 4000 ms: 900 of content in 400 of room stops the timer until the
    // message is read.
    act(() => jest.advanceTimersByTime(60_000));
    expect(screen.getByTestId('status-banner-message')).toHaveTextContent('A long message from the server');
    expect(scroll().props.accessibilityLabel).toBe('Message, scrolls');
    // Half way is not read.
    scrollTo(250, 400, 900);
    act(() => jest.advanceTimersByTime(60_000));
    expect(screen.queryByTestId('status-banner')).not.toBeNull();
    // 500 + 400 reaches 900, within 4 of the end, so the message is read; the earlier 250 + 400
    // made only 650. The full 4000 ms starts now, whatever had passed before the hold.
    scrollTo(500, 400, 900);
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.queryByTestId('status-banner')).not.toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('status-banner')).toBeNull();
  });

  it('a message that fits runs its time from the start', () => {
    jest.useFakeTimers();
    render(
      <UnitsProvider>
        <ScreenScaffold>
          <Raises />
        </ScreenScaffold>
      </UnitsProvider>,
    );
    fireEvent.press(screen.getByTestId('raise'));
    // 380 fits in 400, so the timer begun when the banner was shown is never stopped.
    measure(400, 380);
    act(() => jest.advanceTimersByTime(4000));
    expect(screen.queryByTestId('status-banner')).toBeNull();
  });
});
