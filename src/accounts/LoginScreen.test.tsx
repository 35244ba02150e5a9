/*
 * Renders the login screen on fake ports and checks what it does while an answer is still
 * outstanding. The tests hold back a storage read or a login by keeping the promise's resolver in
 * a variable, look at the screen in that state, then release the answer and check where the user
 * lands. An act with an empty body lets queued promise work finish between two steps.
 */
import { describe, expect, it } from '@jest/globals';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { ResponseEnvelope } from '../net/ResponseEnvelope';
import { createFakePorts } from '../platform/fakes';
import { renderScreen } from '../testing/renderScreen';
import { LoginScreen } from './LoginScreen';

describe('LoginScreen', () => {
  it('offers activation only once the probe has found no account history', async () => {
    const ports = createFakePorts();
    let release: (value: string | undefined) => void = () => undefined;
    // Each read stores its own resolver over the previous one, so release answers just the latest
    // read.
    ports.secureStore.readValue = () => new Promise((resolve) => (release = resolve));
    renderScreen(LoginScreen, { ports });
    expect(screen.queryByText('Identity Enrollment')).toBeNull();
    expect(screen.queryByText('ACTIVATE NEW ACCOUNT')).toBeNull();

    // Each of the probe's three reads answers "absent".
    for (let i = 0; i < 3; i += 1) {
      // The reads run one after another: answering one inside act lets the probe go on to the
      // next, which puts a new resolver in release before the loop comes round.
      await act(async () => release(undefined));
    }
    await waitFor(() => expect(screen.getByText('ACTIVATE NEW ACCOUNT')).toBeTruthy());
    expect(screen.getByText('Activate your account via Email before logging in.')).toBeTruthy();
  });

  it('sends one sign-in however quickly the button is pressed twice', async () => {
    const ports = createFakePorts();
    // With biometrics off, a successful sign-in is expected to land on the dashboard, not on the
    // offer to link a fingerprint.
    ports.biometrics.canCheck = false;
    ports.biometrics.supported = false;
    let answer: (envelope: ResponseEnvelope) => void = () => undefined;
    const logins: string[] = [];
    renderScreen(LoginScreen, {
      ports,
      services: {
        auth: {
          login: (index: string) => {
            logins.push(index);
            return new Promise<ResponseEnvelope>((resolve) => (answer = resolve));
          },
        } as never,
      },
      targets: ['Dashboard', 'BiometricLink'],
    });
    fireEvent.changeText(screen.getByTestId('login-index'), ' KV20230001 ');
    fireEvent.changeText(screen.getByTestId('login-password'), 'pw');
    fireEvent.press(screen.getByTestId('login-submit'));
    // Gives the first press time to reach the login call and set the busy flag; the second press
    // then meets a sign-in already under way.
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId('login-submit'));
    await act(async () => undefined);
    // A single entry shows that the second press sent nothing, and the missing spaces show that
    // the index number typed as ' KV20230001 ' was trimmed on the way.
    expect(logins).toEqual(['KV20230001']);
    expect(screen.getByTestId('login-submit-busy')).toBeTruthy();

    await act(async () => answer({ status: 'success' }));
    await waitFor(() => expect(screen.getByTestId('landed-Dashboard')).toBeTruthy());
  });

  it('keeps the fingerprint button disabled, and silent, while a password sign-in runs', async () => {
    const ports = createFakePorts();
    let answer: (envelope: ResponseEnvelope) => void = () => undefined;
    renderScreen(LoginScreen, {
      ports,
      services: { auth: { login: () => new Promise<ResponseEnvelope>((resolve) => (answer = resolve)) } as never },
      targets: ['Dashboard', 'BiometricLink'],
    });
    // The button appears only after the probe has found biometrics available, so the test has to
    // wait for it.
    const fingerprint = await screen.findByTestId('login-biometric');
    expect(fingerprint).not.toBeDisabled();
    fireEvent.changeText(screen.getByTestId('login-index'), 'KV20230001');
    fireEvent.changeText(screen.getByTestId('login-password'), 'pw');
    fireEvent.press(screen.getByTestId('login-submit'));
    await act(async () => undefined);
    expect(screen.getByTestId('login-biometric')).toBeDisabled();
    // Counts prompts before the press and compares afterwards, so that the check concerns this
    // press alone, whatever was called earlier.
    const before = ports.biometrics.calls.filter((call) => call === 'prompt').length;
    fireEvent.press(screen.getByTestId('login-biometric'));
    await act(async () => undefined);
    expect(ports.biometrics.calls.filter((call) => call === 'prompt').length).toBe(before);

    await act(async () => answer({ status: 'success' }));
    // Only the login screen's disappearance is checked here, since biometrics are left on and
    // either target would do.
    await waitFor(() => expect(screen.queryByTestId('login-biometric')).toBeNull());
  });

  it('a sign-in that ends under the recovery screen leaves the dashboard alone on the stack', async () => {
    const ports = createFakePorts();
    ports.biometrics.canCheck = false;
    ports.biometrics.supported = false;
    let answer: (envelope: ResponseEnvelope) => void = () => undefined;
    const { stack } = renderScreen(LoginScreen, {
      ports,
      services: {
        auth: { login: () => new Promise<ResponseEnvelope>((resolve) => (answer = resolve)) } as never,
      },
      targets: ['Dashboard', 'BiometricLink', 'Recovery'],
    });
    fireEvent.changeText(screen.getByTestId('login-index'), 'KV20230001');
    fireEvent.changeText(screen.getByTestId('login-password'), 'pw');
    fireEvent.press(screen.getByTestId('login-submit'));
    await act(async () => undefined);
    // Pushes the recovery screen over the login screen while the login promise is still open, so
    // the answer arrives at a screen that is mounted but covered.
    fireEvent.press(screen.getByTestId('login-forgot'));
    await waitFor(() => expect(screen.getByTestId('landed-Recovery')).toBeTruthy());

    await act(async () => answer({ status: 'success' }));
    await waitFor(() => expect(screen.getByTestId('landed-Dashboard')).toBeTruthy());
    // no way back: neither the recovery screen nor the login screen with its typed password is left
    expect(stack()).toEqual(['Dashboard']);
  });
});
