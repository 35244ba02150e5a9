/*
 * Drives loadAnalytics and exportReport against an in-memory screen and a server whose answers the
 * test releases by hand. A test starts a task without awaiting it, checks the state the task set
 * before its first await, may then close the screen or start a second task, and only afterwards
 * calls `answer` and awaits the task. That order matters: awaiting a task before its request is
 * answered would hang. State, banners, opened links and crash reports are all recorded in plain
 * arrays and objects, built afresh in each test.
 */
import { beforeEach, describe, expect, it } from '@jest/globals';

import { setLogSink } from '../core/logSink';
import type { ResponseEnvelope } from '../net/ResponseEnvelope';
import { FakeLinkOpener } from '../platform/fakes';
import {
  type AnalyticsHandle,
  type AnalyticsState,
  type AnalyticsTaskDeps,
  exportReport,
  INITIAL_ANALYTICS_STATE,
  LINK_FAILED,
  LOAD_FAILED,
  loadAnalytics,
  REPORT_FAILED,
} from './analyticsTasks';

// Failure paths write to the log sink, so a silent one keeps expected failures out of the test
// output.
beforeEach(() => setLogSink(() => undefined));

/**
 * `state` is replaced on each patch, never mutated, so tests must read it through `state()` to see
 * the current record. `seen` is one shared object: setting `seen.mounted` to false closes the
 * screen for a task already running.
 */
function fakeScreen(initial: Partial<AnalyticsState> = {}) {
  let state: AnalyticsState = { ...INITIAL_ANALYTICS_STATE, ...initial };
  const seen = { mounted: true, banners: [] as Array<[string, boolean]> };
  const handle: AnalyticsHandle = {
    state: () => state,
    patch: (change) => {
      state = { ...state, ...change };
    },
    isMounted: () => seen.mounted,
    // The tasks leave out `isSuccess` for failures, so it is stored as false and a banner can be
    // compared as a full pair.
    showBanner: (message, isSuccess) => seen.banners.push([message, isSuccess ?? false]),
  };
  return { handle, seen, state: () => state };
}

/** Answers that the test hands out one request at a time. */
function fakeDeps() {
  // Resolvers of the unanswered requests, oldest first; loads and report links share this one
  // queue.
  const waiting: Array<(envelope: ResponseEnvelope) => void> = [];
  const linkOpener = new FakeLinkOpener();
  const reports: unknown[] = [];
  // The promise executor runs at once, so a request counts in `pending()` as soon as it is made,
  // before anything awaits it.
  const next = () => new Promise<ResponseEnvelope>((resolve) => waiting.push(resolve));
  const deps: AnalyticsTaskDeps = {
    analytics: { fetchAnalytics: next, requestReportLink: next },
    linkOpener,
    crashReporter: { reportError: (report) => reports.push(report.reason) },
  };
  const answer = async (envelope: ResponseEnvelope) => {
    // Answers go out in request order, which lets the overlap test deliver the older load's answer
    // first. With nothing waiting this does nothing.
    waiting.shift()?.(envelope);
    // A zero timer fires after the queued promise callbacks, so the task has run on past its await
    // by the time `answer` returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { deps, linkOpener, reports, answer, pending: () => waiting.length };
}

/**
 * The rate is consistent with the counts: 33 attended of 40 expected is 82.5%, with 7 missed.
 */
const FIGURES = {
  attendance_rate: 82.5,
  total_expected: 40,
  total_attended: 33,
  total_missed: 7,
  recent_pulse: [1, 0, 1],
  missed_sessions: [{ course_code: 'CS301' }],
};

describe('loadAnalytics', () => {
  it('fills the figures and restarts the fade after each successful load', async () => {
    const screen = fakeScreen();
    const server = fakeDeps();
    const running = loadAnalytics(screen.handle, server.deps);
    expect(screen.state().loading).toBe(true);
    await server.answer({ status: 'success', data: FIGURES });
    await running;
    expect(screen.state()).toMatchObject({ loading: false, loaded: true, rate: 82.5, expected: 40, attended: 33, missed: 7, pulse: [1, 0, 1], fadeRuns: 1, fadeSettled: false });
    expect(screen.state().missedMeetings).toEqual([{ course_code: 'CS301' }]);

    // The second answer carries the rate alone. `missed` must drop from 7 to 0, showing that a
    // successful load replaces every figure instead of merging with the old ones, and `fadeRuns`
    // goes from 1 to 2.
    const again = loadAnalytics(screen.handle, server.deps);
    await server.answer({ status: 'success', data: { attendance_rate: 90 } });
    await again;
    expect(screen.state()).toMatchObject({ rate: 90, missed: 0, fadeRuns: 2 });
  });

  it('marks figures from the last visit with when they were saved, and fresh ones as fresh', async () => {
    const screen = fakeScreen();
    const server = fakeDeps();
    const offline = loadAnalytics(screen.handle, server.deps);
    // The status is still success, so the figures are shown and the offline message raises no
    // banner; the saved time is what tells the screen these are old.
    await server.answer({ status: 'success', message: 'You are offline.', data: FIGURES, saved_at: 1_741_165_200_000 });
    await offline;
    expect(screen.state()).toMatchObject({ loaded: true, rate: 82.5, savedAt: 1_741_165_200_000 });
    expect(screen.seen.banners).toEqual([]);
    const online = loadAnalytics(screen.handle, server.deps);
    await server.answer({ status: 'success', data: FIGURES });
    await online;
    // A fresh answer has no saved time, and the load patches `savedAt` with an explicit undefined.
    // Leaving the key out of the patch would keep the old time on fresh figures.
    expect(screen.state().savedAt).toBeUndefined();
  });

  it.each<[string, ResponseEnvelope, string]>([
    ['the envelope message', { status: 'error', message: 'Network error fetching analytics.' }, 'Network error fetching analytics.'],
    ['the fallback without one', { status: 'error' }, LOAD_FAILED],
    ['the fallback for unreadable figures', { status: 'success', message: 'Analytics loaded.', data: { attendance_rate: 'high' } }, LOAD_FAILED],
  ])('keeps the previous figures on a failed reload and shows %s', async (_case, envelope, shown) => {
    // Starts as a screen that already shows figures, so the test can tell "kept" from "reset to
    // zero". `fadeSettled` must turn true, since the kept figures get no new fade to bring them
    // back.
    const screen = fakeScreen({ loaded: true, rate: 70, missed: 3, fadeRuns: 1 });
    const server = fakeDeps();
    const running = loadAnalytics(screen.handle, server.deps);
    await server.answer(envelope);
    await running;
    expect(screen.state()).toMatchObject({ loading: false, loaded: true, rate: 70, missed: 3, fadeRuns: 1, fadeSettled: true });
    expect(screen.seen.banners).toEqual([[shown, false]]);
  });

  it('reports unreadable figures to the crash service', async () => {
    const server = fakeDeps();
    const running = loadAnalytics(fakeScreen().handle, server.deps);
    // An empty object is a success envelope without a readable rate, so parsing throws and the
    // load takes its failure path.
    await server.answer({ status: 'success', data: {} });
    await running;
    expect(server.reports).toEqual(['Unreadable analytics answer']);
  });

  it('lets only the newest of two overlapping loads change the screen', async () => {
    const screen = fakeScreen();
    const server = fakeDeps();
    const first = loadAnalytics(screen.handle, server.deps);
    const second = loadAnalytics(screen.handle, server.deps);
    // This answers the first load. Its ticket is 1 while `loadsStarted` is already 2, so it
    // returns without a banner or a patch.
    await server.answer({ status: 'error', message: 'Old failure' });
    await first;
    // Still true because the second load is running; if the outdated one cleared it, the screen
    // would look finished too early.
    expect(screen.state().loading).toBe(true);
    await server.answer({ status: 'success', data: FIGURES });
    await second;
    expect(screen.seen.banners).toEqual([]);
    expect(screen.state()).toMatchObject({ loading: false, rate: 82.5 });
  });

  it('changes nothing once the screen has closed', async () => {
    const screen = fakeScreen();
    const server = fakeDeps();
    const running = loadAnalytics(screen.handle, server.deps);
    // Closed between request and answer, the gap that the mounted check after the await covers.
    screen.seen.mounted = false;
    await server.answer({ status: 'error', message: 'Down' });
    await running;
    expect(screen.seen.banners).toEqual([]);
    // The load set this before the screen closed, and no later patch may clear it.
    expect(screen.state().loading).toBe(true);
  });
});

describe('exportReport', () => {
  // Runs one export from press to finish. When `opener.answer` is left out, the fake opener keeps
  // its own default answer.
  async function exportWith(envelope: ResponseEnvelope, opener: { answer?: boolean } = {}) {
    const screen = fakeScreen({ loading: false, loaded: true });
    const server = fakeDeps();
    if (opener.answer !== undefined) server.linkOpener.answer = opener.answer;
    const running = exportReport(screen.handle, server.deps);
    // Set before the request is sent, so a second press has no gap to slip through.
    expect(screen.state().exporting).toBe(true);
    await server.answer(envelope);
    await running;
    return { screen, opened: server.linkOpener.opened };
  }

  it('opens the link outside the app and releases the button', async () => {
    const { screen, opened } = await exportWith({ status: 'success', download_url: 'https://portal.example.edu/reports/attendance.pdf?token=a.b' });
    expect(opened).toEqual(['https://portal.example.edu/reports/attendance.pdf?token=a.b']);
    expect(screen.seen.banners).toEqual([]);
    expect(screen.state().exporting).toBe(false);
  });

  // The rows follow the order of the checks. A missing or null address shows the server's message,
  // or the report fallback without one. Text that does not parse, or a number, never reaches the
  // opener. The custom scheme does parse as a URL, so there it is the opener's refusal that leads
  // to the same link message.
  it.each<[string, ResponseEnvelope, { answer?: boolean }, string]>([
    ['no download_url and no message', { status: 'success' }, {}, REPORT_FAILED],
    ['no download_url but a message', { status: 'success', message: 'Report unavailable right now.' }, {}, 'Report unavailable right now.'],
    ['a null download_url', { status: 'success', download_url: null }, {}, REPORT_FAILED],
    ['an error envelope', { status: 'error', message: 'Network error requesting report.' }, {}, 'Network error requesting report.'],
    ['a link that is no URL', { status: 'success', download_url: 'not a link' }, {}, LINK_FAILED],
    ['a link that is not text', { status: 'success', download_url: 42 }, {}, LINK_FAILED],
    ['a link no app handles', { status: 'success', download_url: 'quorvane-report://x' }, { answer: false }, LINK_FAILED],
  ])('ends %s in one alert and a released button', async (_case, envelope, opener, shown) => {
    const { screen } = await exportWith(envelope, opener);
    expect(screen.seen.banners).toEqual([[shown, false]]);
    expect(screen.state().exporting).toBe(false);
  });

  it('still opens the link when the screen closed meanwhile, without a banner', async () => {
    const screen = fakeScreen({ loading: false });
    const server = fakeDeps();
    // The refusal makes the export end in a failure, so the empty banner list below proves that
    // the closed screen suppressed it.
    server.linkOpener.answer = false;
    const running = exportReport(screen.handle, server.deps);
    screen.seen.mounted = false;
    await server.answer({ status: 'success', download_url: 'https://portal.example.edu/r.pdf' });
    await running;
    // The fake records the address even when it answers false.
    expect(server.linkOpener.opened).toEqual(['https://portal.example.edu/r.pdf']);
    expect(screen.seen.banners).toEqual([]);
  });

  it('ignores a second press while the first runs', async () => {
    const screen = fakeScreen({ loading: false });
    const server = fakeDeps();
    const first = exportReport(screen.handle, server.deps);
    // This can be awaited before any answer because the second call returns at the `exporting`
    // check; had it sent a request, the await would never end.
    await exportReport(screen.handle, server.deps);
    expect(server.pending()).toBe(1);
    await server.answer({ status: 'success', download_url: 'https://portal.example.edu/r.pdf' });
    await first;
    expect(server.linkOpener.opened).toHaveLength(1);
  });
});
