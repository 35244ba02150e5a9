import { describe, expect, it, jest } from '@jest/globals';
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { RateRing } from '../checkin/RateRing';
import { PrimaryButton } from '../ui/controls';
import { UnitsProvider } from '../ui/UnitsProvider';
import { showStatusBanner } from './BannerController';
import { BannerHost, useStatusBanner } from './StatusBanner';

function ShowsBanner({ message, isSuccess }: { message: string; isSuccess: boolean }) {
  const banner = useStatusBanner();
  useEffect(() => showStatusBanner(banner, message, isSuccess), [banner, message, isSuccess]);
  return <Text>screen</Text>;
}

function renderWithUnits(children: React.ReactNode) {
  return render(<UnitsProvider>{children}</UnitsProvider>);
}

describe('what assistive tools are told', () => {
  it.each([
    [true, 'status', 'polite'],
    [false, 'alert', 'assertive'],
  ])('a banner with success %s is a %s region announced %s', (isSuccess, role, politeness) => {
    jest.useFakeTimers();
    renderWithUnits(
      <BannerHost>
        <ShowsBanner message="Attendance Verified" isSuccess={isSuccess} />
      </BannerHost>,
    );
    const banner = screen.getByTestId('status-banner');
    expect(banner.props.role).toBe(role);
    expect(banner.props.accessibilityLiveRegion).toBe(politeness);
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  it('a busy button says it is working and is marked busy', () => {
    const { rerender } = renderWithUnits(<PrimaryButton testID="go" label="ACCESS DASHBOARD" onPress={() => undefined} />);
    expect(screen.getByTestId('go').props.accessibilityLabel).toBe('ACCESS DASHBOARD');
    rerender(
      <UnitsProvider>
        <PrimaryButton testID="go" label="ACCESS DASHBOARD" busy onPress={() => undefined} />
      </UnitsProvider>,
    );
    const button = screen.getByTestId('go');
    expect(button.props.accessibilityLabel).toBe('ACCESS DASHBOARD, working');
    expect(button.props.accessibilityState).toMatchObject({ busy: true, disabled: true });
  });

  it.each([
    [86.4, 'Attendance rate 86%, safe', 86],
    [74.6, 'Attendance rate 75%, at risk', 75],
  ])('the rate ring reads %s as its figure and verdict', (rate, speech, now) => {
    renderWithUnits(<RateRing rate={rate} loading={false} size={100} />);
    const ring = screen.getByTestId('rate-ring');
    expect(ring.props.accessibilityLabel).toBe(speech);
    expect(ring.props.accessibilityValue).toMatchObject({ min: 0, max: 100, now });
    expect(ring.props.accessibilityState).toMatchObject({ busy: false });
  });

  it('the rate ring says it is loading while it spins', () => {
    renderWithUnits(<RateRing rate={0} loading size={100} />);
    const ring = screen.getByTestId('rate-ring');
    expect(ring.props.accessibilityLabel).toBe('Attendance rate loading');
    expect(ring.props.accessibilityState).toMatchObject({ busy: true });
  });
});
