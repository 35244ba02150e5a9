/*
 * Checks the length rules for an absence reason and the course of sending one. The length tests
 * call plain functions. The sending tests run submitClaim against a fake sheet, a fake screen and
 * a sender whose promise the test resolves by hand, so the sheet can close or the screen can go
 * between request and answer. Each of the two fakes exposes a `seen` object, which the tests read
 * and sometimes change midway.
 */
import { beforeEach, describe, expect, it } from '@jest/globals';

import { setLogSink } from '../core/logSink';
import type { ResponseEnvelope } from '../net/ResponseEnvelope';
import {
  type ClaimScreenHandle,
  type ClaimSheetHandle,
  limitCharacters,
  REASON_TOO_LONG,
  REASON_TOO_SHORT,
  reasonLengthError,
  SUBMISSION_BROKE,
  SUBMISSION_FAILED,
  submitClaim,
} from './absenceClaim';

// Log output is swallowed, so failures provoked on purpose do not clutter the test run.
beforeEach(() => setLogSink(() => undefined));

/**
 * One character to a reader but two UTF-16 code units, so its `length` is 2.
 */
const EMOJI = '\u{1F600}';

describe('reason length', () => {
  // The limits apply to the trimmed text in code units: 300 emoji make 600 and are too long, while
  // five make 10 and just reach the minimum.
  it.each<[string, string, string | undefined]>([
    ['nine letters padded with blanks', '   abcdefghi   ', REASON_TOO_SHORT],
    ['exactly ten after trimming', '  abcdefghij \n', undefined],
    ['blanks only', ' '.repeat(40), REASON_TOO_SHORT],
    ['500 characters', 'x'.repeat(500), undefined],
    ['501 characters', 'x'.repeat(501), REASON_TOO_LONG],
    ['300 emoji (600 code units)', EMOJI.repeat(300), REASON_TOO_LONG],
    ['five emoji (ten code units)', EMOJI.repeat(5), undefined],
  ])('%s', (_case, text, expected) => {
    expect(reasonLengthError(text)).toBe(expected);
  });

  // The field counts whole characters, unlike the length check. 520 emoji are cut to 500, which is
  // 1000 code units, and no emoji is split in half.
  it('lets the field take 300 emoji but stops it at 500 characters', () => {
    expect(limitCharacters(EMOJI.repeat(300))).toBe(EMOJI.repeat(300));
    expect(limitCharacters(EMOJI.repeat(520))).toBe(EMOJI.repeat(500));
    expect(limitCharacters('y'.repeat(501))).toBe('y'.repeat(500));
  });
});

/**
 * `submittingSeen` records each value set, which tells a button that was never busy from one that
 * was busy and released; the final flag alone cannot show that.
 */
function fakeSheet(text: string) {
  const seen = { open: true, submitting: false, error: undefined as string | undefined, submittingSeen: [] as boolean[] };
  const sheet: ClaimSheetHandle = {
    reasonText: () => text,
    isOpen: () => seen.open,
    isSubmitting: () => seen.submitting,
    setSubmitting: (value) => {
      seen.submitting = value;
      seen.submittingSeen.push(value);
    },
    setError: (value) => {
      seen.error = value;
    },
    close: () => {
      seen.open = false;
    },
  };
  return { sheet, seen };
}

function fakeScreen() {
  const seen = { mounted: true, banners: [] as Array<[string, boolean]>, reloads: 0 };
  const screen: ClaimScreenHandle = {
    isMounted: () => seen.mounted,
    // A banner shown without the flag is recorded as false, so a success has to pass true
    // explicitly.
    showBanner: (message, isSuccess) => seen.banners.push([message, isSuccess ?? false]),
    reload: () => {
      seen.reloads += 1;
    },
  };
  return { screen, seen };
}

/** A server whose answer the test releases when it wants. */
function pendingSender() {
  const calls: Array<[number, string, string]> = [];
  // Does nothing until submitExcuse runs and puts its own resolver here. A second call would
  // replace it, leaving the first promise pending for good.
  let release: (envelope: ResponseEnvelope) => void = () => undefined;
  const sender = {
    submitExcuse: (lectureId: number, date: string, reason: string) => {
      calls.push([lectureId, date, reason]);
      return new Promise<ResponseEnvelope>((resolve) => (release = resolve));
    },
  };
  return { sender, calls, answer: (envelope: ResponseEnvelope) => release(envelope) };
}

const MEETING = { lectureIdText: '12', date: '2026-03-02' };

describe('submitClaim', () => {
  it('refuses a short reason without sending, and sends exactly ten characters trimmed', async () => {
    const server = pendingSender();
    const short = fakeSheet('   abcdefghi   ');
    await submitClaim(short.sheet, fakeScreen().screen, MEETING, server.sender);
    expect(short.seen.error).toBe(REASON_TOO_SHORT);
    expect(short.seen.submittingSeen).toEqual([]);
    expect(server.calls).toEqual([]);

    const ten = fakeSheet('  abcdefghij  ');
    // Not awaited, because the promise stays pending until the answer is released. The next check
    // therefore also requires that the sender is called before submitClaim first yields.
    const running = submitClaim(ten.sheet, fakeScreen().screen, MEETING, server.sender);
    expect(server.calls).toEqual([[12, '2026-03-02', 'abcdefghij']]);
    server.answer({ status: 'success', message: 'Submitted.' });
    await running;
  });

  it('closes the sheet, shows the success and starts the reload', async () => {
    const server = pendingSender();
    const { sheet, seen } = fakeSheet('The shuttle broke down.');
    const under = fakeScreen();
    const running = submitClaim(sheet, under.screen, MEETING, server.sender);
    expect(seen.submitting).toBe(true);
    server.answer({ status: 'success', message: 'Your reason for CS301 was submitted for review.' });
    await running;
    expect(seen.open).toBe(false);
    expect(under.seen.banners).toEqual([['Your reason for CS301 was submitted for review.', true]]);
    expect(under.seen.reloads).toBe(1);
  });

  // The server's own sentence is shown when there is one; the fixed text stands in only when the
  // message is absent.
  it.each<[string, ResponseEnvelope, string]>([
    ['an "error" with a message', { status: 'error', message: 'A reason for this session was already submitted.' }, 'A reason for this session was already submitted.'],
    ['a 422 body passed through', { status: 'error', message: 'The reason is too long (at most 500 characters).' }, 'The reason is too long (at most 500 characters).'],
    ['a refusal without a message', { status: 'error' }, SUBMISSION_FAILED],
  ])('keeps the sheet open on %s, with the button usable again', async (_case, envelope, shown) => {
    const server = pendingSender();
    const { sheet, seen } = fakeSheet('The shuttle broke down.');
    const under = fakeScreen();
    const running = submitClaim(sheet, under.screen, MEETING, server.sender);
    server.answer(envelope);
    await running;
    expect([seen.open, seen.error, seen.submitting]).toEqual([true, shown, false]);
    expect(under.seen).toMatchObject({ banners: [], reloads: 0 });
  });

  it('drops a refusal that arrives after the sheet was closed', async () => {
    const server = pendingSender();
    const { sheet, seen } = fakeSheet('The shuttle broke down.');
    const under = fakeScreen();
    const running = submitClaim(sheet, under.screen, MEETING, server.sender);
    seen.open = false;
    server.answer({ status: 'error', message: 'Refused.' });
    await running;
    expect(seen.error).toBeUndefined();
    // The single true shows that nothing was set on the sheet after it closed, not even the
    // release of the button.
    expect(seen.submittingSeen).toEqual([true]);
    expect(under.seen.banners).toEqual([]);
  });

  it('still reloads after a late success when only the sheet was closed, not when the screen went too', async () => {
    // The sheet is closed in both rounds, so the outcome depends on the screen alone: one banner
    // and one reload while it is mounted, none after it has gone.
    for (const screenStays of [true, false]) {
      const server = pendingSender();
      const { sheet, seen } = fakeSheet('The shuttle broke down.');
      const under = fakeScreen();
      const running = submitClaim(sheet, under.screen, MEETING, server.sender);
      seen.open = false;
      under.seen.mounted = screenStays;
      server.answer({ status: 'success', message: 'Submitted.' });
      await running;
      expect(under.seen.reloads).toBe(screenStays ? 1 : 0);
      expect(under.seen.banners).toHaveLength(screenStays ? 1 : 0);
    }
  });

  it('says a network error occurred when the meeting has no integer id, and ignores a press while sending', async () => {
    const server = pendingSender();
    const broken = fakeSheet('The shuttle broke down.');
    // 'twelve' gives no integer id, so the claim ends before the sender is called. That is why
    // this can be awaited without releasing an answer.
    await submitClaim(broken.sheet, fakeScreen().screen, { lectureIdText: 'twelve', date: '2026-03-02' }, server.sender);
    expect([broken.seen.error, broken.seen.submitting]).toEqual([SUBMISSION_BROKE, false]);
    expect(server.calls).toEqual([]);

    const busy = fakeSheet('The shuttle broke down.');
    const first = submitClaim(busy.sheet, fakeScreen().screen, MEETING, server.sender);
    // The second press has to return by itself. Had it been sent, this await would hang, since no
    // answer is released until later.
    await submitClaim(busy.sheet, fakeScreen().screen, MEETING, server.sender);
    expect(server.calls).toHaveLength(1);
    server.answer({ status: 'success' });
    await first;
  });
});
