/*
 * Mounts the whole dashboard inside an error boundary and drives it by test ID, with a scripted
 * check-in in place of the real one. The scripted runCheckIn receives the screen's own handle, so
 * a test steers the screen by patching its state, by never finishing, or by asking the handle
 * whether the screen still counts as mounted. The remaining start tasks run over fake ports, which
 * is how the stored name reaches the header card.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createFakePorts } from '../platform/fakes';
import type { AppServices } from '../screen/AppServices';
import { ERROR_VIEW_TEXT, ErrorViewBoundary } from '../screen/ErrorViewBoundary';
import { createAppServices } from '../shell/services';
import { buildSessionServices } from '../shell/sessionServices';
import { renderScreen } from '../testing/renderScreen';
import { DashboardScreen } from './DashboardScreen';
import { idleTimetableSync } from './dashboardTasks';
import type { DashboardHandle } from './ScanState';

/** As the app shows it: the whole screen inside an error boundary. */
function GuardedDashboard() {
  return (
    <ErrorViewBoundary>
      <DashboardScreen />
    </ErrorViewBoundary>
  );
}

/**
 * The extra services are spread last, so a test can replace any default given here, even the
 * scripted check-in.
 */
function renderDashboard(runCheckIn: (handle: DashboardHandle) => Promise<void>, more: Partial<AppServices> = {}) {
  const ports = createFakePorts();
  // Stored before the render, because the start tasks run once on mount and would otherwise find
  // no profile to load.
  ports.secureStore.values.set('user_name', 'Ama Serwaa Mensah');
  ports.secureStore.values.set('user_group', 'N/A');
  const checkIn = {
    runCheckIn,
    applyCheckInOutcome: () => undefined,
    handleScanFailure: () => undefined,
    submitLiveToken: () => Promise.resolve(),
    switchToClassScan: () => undefined,
  } as unknown as AppServices['checkIn'];
  // The timetable has its own tests; here it has nothing to download.
  const dashboardTasks: AppServices['dashboardTasks'] = {
    ...createAppServices(ports, { session: buildSessionServices }).dashboardTasks,
    timetable: idleTimetableSync };
  return renderScreen(GuardedDashboard, {
    ports,
    // Real timers, but no 800 ms pause before the first check-in in a test.
    services: { checkIn, dashboardTasks, wait: () => Promise.resolve(), ...more },
    targets: ['Login'],
  });
}

describe('DashboardScreen', () => {
  it('draws the lock card above the panel and removes it as soon as a new check-in starts', async () => {
    let runs = 0;
    renderDashboard((handle) => {
      runs += 1;
      // The mount starts run 1 and the RE-SYNC press starts run 2. Run 1 has to clear isScanning,
      // or the button would stay disabled and the second run would never begin.
      if (runs === 1) {
        handle.patch({ isScanning: false, isDeviceTrusted: false, lockTitle: 'SERVER SECURITY LOCK', lockMessage: 'Blocked.' });
      } else {
        handle.patch({ isScanning: true, isDeviceTrusted: true, statusText: 'Checking Device Integrity...' });
      }
      return Promise.resolve();
    });

    await waitFor(() => expect(screen.getByTestId('lock-card')).toBeTruthy());
    expect(screen.getByText('SERVER SECURITY LOCK')).toBeTruthy();
    expect(screen.getByTestId('scan-body').props.children).toBe('Security Lock Triggered');
    expect(screen.getByTestId('scan-label').props.children).toBe('SYSTEM COMPROMISED');
    // The profile loaded first: first word of the name, no chip for a group of "N/A".
    expect(screen.getByTestId('first-name').props.children).toBe('Ama');
    expect(screen.queryByTestId('chip-group')).toBeNull();

    fireEvent.press(screen.getByTestId('resync'));
    // An empty async act lets pending promises and the state updates they cause settle before the
    // assertions read the screen.
    await act(async () => undefined);
    expect(runs).toBe(2);
    expect(screen.queryByTestId('lock-card')).toBeNull();
    expect(screen.getByTestId('scan-label').props.children).toBe('SYSTEM SCANNING');
  });

  it('keeps RE-SYNC shut while a check-in runs', async () => {
    let runs = 0;
    renderDashboard(() => {
      runs += 1;
      // The promise never settles and the stub patches nothing, so the scanning flag set before
      // the press is still set when the button is tried.
      return new Promise(() => undefined);
    });
    await waitFor(() => expect(runs).toBe(1));
    fireEvent.press(screen.getByTestId('resync'));
    await act(async () => undefined);
    expect(runs).toBe(1);
  });

  it('replaces only the panel that failed to draw, keeping the header and its menu usable', async () => {
    // React logs an error caught by a boundary through console.error; the mock keeps that expected
    // output out of the test log.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    renderDashboard((handle) => {
      // A status line that is no text cannot be drawn: the scan panel fails.
      handle.patch({ isScanning: false, statusText: { broken: true } as never });
      return Promise.resolve();
    });
    await waitFor(() => expect(screen.getByText(ERROR_VIEW_TEXT)).toBeTruthy());
    expect(screen.getByTestId('app-header')).toBeTruthy();
    expect(screen.getByTestId('first-name').props.children).toBe('Ama');
    fireEvent.press(screen.getByTestId('header-menu'));
    await waitFor(() => expect(screen.getByTestId('menu-logout')).toBeTruthy());
    jest.restoreAllMocks();
  });

  it('a check-in running when the student logs out counts the dashboard as gone at once', async () => {
    let release: () => void = () => undefined;
    // A promise executor runs synchronously, so release already holds the real resolver before the
    // screen is rendered.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const seen: boolean[] = [];
    renderDashboard(
      async (handle) => {
        // Holds the check-in open until the logout has been pressed, so isMounted() is read in the
        // middle of signing out.
        await gate;
        seen.push(handle.isMounted());
      },
      // the server is slow to answer the logout: the dashboard is still on screen meanwhile
      { auth: { logout: () => new Promise<void>(() => undefined) } as never },
    );
    await waitFor(() => expect(screen.getByTestId('header-menu')).toBeTruthy());
    fireEvent.press(screen.getByTestId('header-menu'));
    await waitFor(() => expect(screen.getByTestId('menu-logout')).toBeTruthy());
    fireEvent.press(screen.getByTestId('menu-logout'));
    await act(async () => release());
    // The logout promise never settles, so the single false comes from the screen marking itself
    // as leaving, not from a finished logout.
    expect(seen).toEqual([false]);
  });
});
