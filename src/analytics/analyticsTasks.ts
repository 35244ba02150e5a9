import { errorText, logSink } from '../core/logSink';
import type { CrashReporter } from '../crash/CrashReporter';
import { envelopeMessage, type ResponseEnvelope } from '../net/ResponseEnvelope';
import type { LinkOpenerPort } from '../platform/ports';
import type { ScreenHandle } from '../screen/useScreenHandle';
import { parseAnalyticsReport, SAVED_AT_FIELD } from './AnalyticsService';

export const LOAD_FAILED = 'Failed to load analytics.';
export const REPORT_FAILED = 'Failed to generate report.';
export const LINK_FAILED = 'Could not open download link.';

/** The analytics screen's state record; nothing of it is stored. */
export interface AnalyticsState {
  loading: boolean;
  /** A load has succeeded at least once, so the figures are the student's own. */
  loaded: boolean;
  rate: number;
  expected: number;
  attended: number;
  missed: number;
  pulse: number[];
  /** "missed_sessions" as received; each card reads its own element. */
  missedMeetings: unknown[];
  exporting: boolean;
  /** Counts the loads started, so an older answer never overwrites a newer one. */
  loadsStarted: number;
  /** Counts successful loads; each one restarts the fade-in. */
  fadeRuns: number;
  /**
   * The content is drawn fully opaque, whatever the fade reached: after a failed load the
   * figures already shown stay, and hiding them for the load may have cut their fade short.
   */
  fadeSettled: boolean;
  /** When the figures shown were saved, for figures from the last visit (offline); undefined for fresh ones. */
  savedAt: number | undefined;
}

export const INITIAL_ANALYTICS_STATE: AnalyticsState = {
  loading: true,
  loaded: false,
  rate: 0,
  expected: 0,
  attended: 0,
  missed: 0,
  pulse: [],
  missedMeetings: [],
  exporting: false,
  loadsStarted: 0,
  fadeRuns: 0,
  fadeSettled: false,
  savedAt: undefined,
};

export type AnalyticsHandle = ScreenHandle<AnalyticsState>;

export interface AnalyticsTaskDeps {
  analytics: {
    fetchAnalytics(): Promise<ResponseEnvelope>;
    requestReportLink(): Promise<ResponseEnvelope>;
  };
  linkOpener: LinkOpenerPort;
  crashReporter: Pick<CrashReporter, 'reportError'>;
}

/** The envelope's message, or the fallback when it has none worth showing. */
export function messageOr(envelope: ResponseEnvelope, fallback: string): string {
  const message = envelopeMessage(envelope);
  return message !== undefined && message.trim() !== '' ? message : fallback;
}

/** Fetches and shows the figures: on opening, on the header's sync and after an accepted excuse. */
export async function loadAnalytics(handle: AnalyticsHandle, deps: AnalyticsTaskDeps): Promise<void> {
  const ticket = handle.state().loadsStarted + 1;
  handle.patch({ loading: true, loadsStarted: ticket });
  const envelope = await deps.analytics.fetchAnalytics();
  if (!handle.isMounted() || handle.state().loadsStarted !== ticket) return;
  let failure = messageOr(envelope, LOAD_FAILED);
  if (envelope.status === 'success') {
    try {
      const report = parseAnalyticsReport(envelope.data);
      handle.patch({
        loading: false,
        loaded: true,
        rate: report.attendanceRate,
        expected: report.totalExpected,
        attended: report.totalAttended,
        missed: report.totalMissed,
        pulse: report.recentPulse,
        missedMeetings: report.missedSessions,
        fadeRuns: handle.state().fadeRuns + 1,
        fadeSettled: false,
        savedAt: typeof envelope[SAVED_AT_FIELD] === 'number' ? envelope[SAVED_AT_FIELD] : undefined,
      });
      return;
    } catch (error) {
      // A "success" whose figures cannot be read is no success; its message would mislead.
      logSink(`Analytics answer unreadable: ${errorText(error)}`);
      deps.crashReporter.reportError({ error, reason: 'Unreadable analytics answer' });
      failure = LOAD_FAILED;
    }
  }
  handle.patch({ loading: false, fadeSettled: true });
  handle.showBanner(failure);
}

/** The download address when it is a URL at all; whether anything can open it is the opener's call. */
function linkFrom(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    return new URL(value.trim()).href;
  } catch {
    return undefined;
  }
}

/** "EXPORT OFFICIAL REPORT": asks for the link and opens it outside the app; one press at a time. */
export async function exportReport(handle: AnalyticsHandle, deps: AnalyticsTaskDeps): Promise<void> {
  if (handle.state().exporting) return;
  handle.patch({ exporting: true });
  let failure: string | undefined;
  try {
    const envelope = await deps.analytics.requestReportLink();
    if (envelope.status !== 'success' || envelope.download_url === undefined || envelope.download_url === null) {
      failure = messageOr(envelope, REPORT_FAILED);
    } else {
      const link = linkFrom(envelope.download_url);
      // The link is still opened when the student left the screen meanwhile.
      const opened = link !== undefined && (await deps.linkOpener.openExternal(link));
      if (!opened) failure = LINK_FAILED;
    }
  } catch (error) {
    logSink(`Report export failed: ${errorText(error)}`);
    failure = LINK_FAILED;
  }
  if (!handle.isMounted()) return;
  if (failure !== undefined) handle.showBanner(failure);
  handle.patch({ exporting: false });
}
