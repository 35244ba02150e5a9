/*
 * Checks the biometric gate against a fake sensor, a fake crash service and a captured log. The
 * capability tests compare two probes that ask the same questions but differ in what they record
 * on failure. The authenticate tests then follow the whole path: capability, enrolled kinds,
 * prompt, and finally the answer or the error sentence. For each outcome they check what the
 * student is told and what is reported, as the two often differ.
 */
import { afterEach, describe, expect, it } from '@jest/globals';

import { discardLog, setLogSink } from '../core/logSink';
import { CrashReporter } from '../crash/CrashReporter';
import { FakeBiometrics } from '../platform/biometrics/fake';
import { BiometricPlatformError, type BiometricPromptRequest } from '../platform/biometrics/port';
import { FakeCrashService } from '../platform/fakes';
import { BiometricGate, type PromptPlatform } from './BiometricGate';

/**
 * Written out here and not imported, so a change to the wording in the gate fails the prompt test.
 */
const REASON = 'Secure Identity Verification: Link this device to your index number.';

/**
 * Builds a gate for one platform, Android unless a test names another, and returns the fakes it
 * talks to. The log sink is shared by the whole module, so the lines array collects output only
 * until the next setUp or the reset after each test.
 */
function setUp(platform: PromptPlatform = 'android') {
  const port = new FakeBiometrics();
  const service = new FakeCrashService();
  const reporter = new CrashReporter(service);
  // The reporter is marked ready before the gate uses it, so the tests can read its reports from
  // the fake service.
  reporter.markReady();
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  return { port, reports: service.reports, lines, gate: new BiometricGate(port, reporter, platform) };
}

// Puts the discarding sink back, so later output does not land in the array of a finished test.
afterEach(() => setLogSink(discardLog));

describe('isCapable', () => {
  // One yes is enough. The first row matters most: the second question is asked even though the
  // first already said yes, so a short-circuiting condition would fail on the call list.
  it.each([
    [true, false, true],
    [false, true, true],
    [false, false, false],
  ])('asks both queries in order (can check %p, supported %p) and answers %p', async (canCheck, supported, expected) => {
    const { port, gate, reports } = setUp();
    port.canCheck = canCheck;
    port.supported = supported;

    await expect(gate.isCapable()).resolves.toBe(expected);
    expect(port.calls).toEqual(['canCheck', 'supported']);
    expect(reports).toEqual([]);
  });

  it('answers no on a failing query, with a non-fatal report and a log line', async () => {
    const { port, gate, reports, lines } = setUp();
    // An Error in place of a value makes the fake's query fail. Here the first query still
    // answers, and the second one breaks the check.
    port.supported = new Error('biometric service died');

    await expect(gate.isCapable()).resolves.toBe(false);
    expect(reports).toEqual([
      expect.objectContaining({
        error: 'Error: biometric service died',
        reason: 'iOS Native Biometric Initialization Failed',
        fatal: false,
        information: [],
      }),
    ]);
    // The word Error appears twice because the gate's own prefix is followed by the text of the
    // error, which starts with its name.
    expect(lines).toEqual(['Biometric Hardware Check Error: Error: biometric service died']);
  });
});

describe('probeAvailable', () => {
  it('asks the same queries and answers the same', async () => {
    const { port, gate } = setUp();
    // With the first answer set to no, the yes must come from the second query, so the probe
    // follows the same either-or rule as isCapable.
    port.canCheck = false;

    await expect(gate.probeAvailable()).resolves.toBe(true);
    expect(port.calls).toEqual(['canCheck', 'supported']);
  });

  // The counterpart of the failing isCapable test: the answer is the same, but neither the crash
  // service nor the log hears of it.
  it('answers no on a failing query and records nothing', async () => {
    const { port, gate, reports, lines } = setUp();
    port.canCheck = new Error('biometric service died');

    await expect(gate.probeAvailable()).resolves.toBe(false);
    expect(reports).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe('authenticate', () => {
  // Each row lists only the texts that differ by platform: Android has title, hint and cancel
  // label, iOS the cancel label alone, and the web none. The options shared by all three are in
  // the expectation below.
  it.each<[PromptPlatform, Partial<BiometricPromptRequest>]>([
    ['android', { title: 'Biometric Enrollment', hint: 'Verify your identity', cancelLabel: 'Cancel' }],
    ['ios', { cancelLabel: 'Cancel' }],
    ['web', {}],
  ])('shows the %s prompt with its texts and options and answers its yes', async (platform, texts) => {
    const { port, gate, reports } = setUp(platform);

    await expect(gate.authenticate()).resolves.toBe(true);
    // The order is part of the contract: the prompt comes last, after both capability queries and
    // the enrolment check have passed.
    expect(port.calls).toEqual(['canCheck', 'supported', 'enrolled', 'prompt']);
    expect(port.requests).toEqual([
      {
        purpose: 'login',
        reason: REASON,
        ...texts,
        platformErrorDialogs: true,
        surviveAppPause: true,
        sensitiveTransaction: true,
        biometricOnly: true,
      },
    ]);
    expect(reports).toEqual([]);
  });

  // Without an argument the purpose is 'login', as the test above shows; 'link' has to reach the
  // prompt unchanged.
  it('tells the prompt when it serves the link', async () => {
    const { port, gate } = setUp();

    await gate.authenticate('link');
    expect(port.requests.map((request) => request.purpose)).toEqual(['link']);
  });

  // Only a strict true counts as verified, so an undefined answer is treated like a refusal.
  // Neither is an error, which is why the promise resolves and no report is made.
  it.each([
    ['a refusal', false],
    ['an absent answer', undefined],
  ])('answers no to %s, silently', async (_, answer) => {
    const { port, gate, reports } = setUp();
    port.promptAnswer = answer;

    await expect(gate.authenticate()).resolves.toBe(false);
    expect(reports).toEqual([]);
  });

  it.each([
    [
      'no capable hardware',
      (port: FakeBiometrics) => {
        // Both answers must be no, since either one alone would make the device capable.
        port.canCheck = false;
        port.supported = false;
      },
      'Biometric hardware is missing or unsupported on this device.',
    ],
    [
      'nothing enrolled',
      (port: FakeBiometrics) => {
        port.kinds = [];
      },
      "No biometrics enrolled. Please set up a fingerprint or Face ID in your phone's settings first.",
    ],
  ])('fails on %s without a prompt, reported as unknown', async (_, arrange, sentence) => {
    const { port, gate, reports } = setUp();
    arrange(port);

    // The gate throws these sentences inside its own try block, so its catch handles them like a
    // foreign error. They are no platform errors, hence the reason 'Unknown Biometric Error', and
    // the text reaches the student unchanged.
    await expect(gate.authenticate()).rejects.toThrow(new Error(sentence));
    expect(port.calls).not.toContain('prompt');
    expect(reports).toEqual([
      expect.objectContaining({ error: `Error: ${sentence}`, reason: 'Unknown Biometric Error', fatal: false }),
    ]);
  });

  // The first four codes have a sentence of their own. The last, 'no_space', has none and shows
  // the fallback, which puts 'Authentication failed: ' before the platform's message.
  it.each([
    ['LockedOut', 'Biometrics temporarily locked due to too many failed attempts. Try again in 30 seconds.'],
    [
      'PermanentlyLockedOut',
      'Biometrics permanently locked. You must unlock your phone with your PIN/Password to reset the sensor.',
    ],
    ['NotEnrolled', 'No biometric data found on this device. Please register a fingerprint in settings.'],
    [
      'NotAvailable',
      'Scanner unavailable. If using an iPhone, ensure you allowed Face ID permission for this app in iOS Settings.',
    ],
    ['no_space', 'Authentication failed: Sensor storage is full'],
  ])('turns the platform error %s into its sentence and one non-fatal report', async (code, sentence) => {
    const { port, gate, reports } = setUp();
    // The message is the same in each row, so the differing sentences can only come from the code.
    port.promptAnswer = new BiometricPlatformError(code, 'Sensor storage is full');

    // Given an Error object, toThrow compares the message, so the rejection must carry the exact
    // sentence.
    await expect(gate.authenticate()).rejects.toThrow(new Error(sentence));
    // The report keeps the original platform error with its code and message, while the student
    // sees only the sentence. The array has a single entry, so a second report for the same
    // failure would fail the test.
    expect(reports).toEqual([
      expect.objectContaining({
        error: 'BiometricPlatformError: Sensor storage is full',
        reason: 'Native Biometric PlatformException',
        fatal: false,
        information: [`ErrorCode: ${code}`, 'Message: Sensor storage is full'],
      }),
    ]);
  });

  // The prefix is cut from what the student reads but stays in the report, so the recorded error
  // still matches the one that was thrown.
  it('fails with the text of any other failure, a leading "Exception: " removed', async () => {
    const { port, gate, reports } = setUp();
    port.promptAnswer = new Error('Exception: the activity went away');

    await expect(gate.authenticate()).rejects.toThrow(new Error('the activity went away'));
    expect(reports).toEqual([
      expect.objectContaining({
        error: 'Error: Exception: the activity went away',
        reason: 'Unknown Biometric Error',
        information: [],
      }),
    ]);
  });
});
