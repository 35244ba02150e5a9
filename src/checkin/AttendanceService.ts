import type { AttestationSource, AttestedRequest } from '../integrity/attestation';
import { type CheckInLocation, checkInVerdictHeaders } from '../integrity/integrityHeaders';
import type { ApiClient } from '../net/ApiClient';
import { isJsonObject, type JsonObject } from '../net/apiTypes';
import { bodyTextFor, requestHashFor } from '../net/requestSigning';
import { errorEnvelope, type ResponseEnvelope } from '../net/ResponseEnvelope';
import { isTransportFailure, type TransportFailure } from '../net/TransportFailure';
import { pathOf } from '../net/urlParts';
import type { AppVersionPort } from '../platform/appVersion/port';
import { type CheckInReminders, idleReminders } from './checkInPorts';

export const CHECK_IN_PATH = '/attendance/ping';

export const NO_ATTESTATION_MESSAGE = 'Please check your internet connection and try again.';
export const FORMAT_MESSAGE = 'Unexpected response format from server.';
export const TIMEOUT_MESSAGE = 'Connection timed out. Please check your internet connection.';
export const SESSION_EXPIRED_MESSAGE = 'Session expired. Please log in again.';
export const UPDATE_MESSAGE = 'Please update your app to continue.';
export const NETWORK_MESSAGE = 'Network failure. Please check your connection and try again.';
export const UNEXPECTED_MESSAGE = 'Unable to complete verification. Please try again.';

const TIMEOUT_KINDS = new Set(['connectTimeout', 'sendTimeout', 'receiveTimeout']);

/** Envelopes made here because no verdict of the portal arrived (kept by identity: the wire form is the Part's). */
const unanswered = new WeakSet<ResponseEnvelope>();

function unansweredEnvelope(message: string): ResponseEnvelope {
  const envelope = errorEnvelope(message);
  unanswered.add(envelope);
  return envelope;
}

/**
 * True when the check-in got no verdict from the portal (a time-out, no connection, an
 * unreadable answer, no attestation): nothing the student typed was judged.
 */
export function isUnanswered(envelope: ResponseEnvelope): boolean {
  return unanswered.has(envelope);
}

/** Probe: nothing set. Located: lat, lng and accuracy. Token: the pin alone. */
export interface CheckInRequest {
  lat?: number;
  lng?: number;
  accuracy?: number;
  pin?: string;
}

export interface AttendanceService {
  /** POST "/attendance/ping"; every outcome arrives as an envelope, never as a rejection. */
  sendCheckIn(request?: CheckInRequest): Promise<ResponseEnvelope>;
  /**
   * The trace of a check-in whose fix the phone marked as mocked: a probe that says so in
   * its location header, without the spoofed coordinates. Never fails.
   */
  reportMockedLocation(): Promise<ResponseEnvelope>;
  /**
   * The reminders' side of an answer `sendCheckIn` gave: for an accepted course, today's
   * alarms disarmed, then the re-plan. Run once the verdict is on screen, so the student
   * never waits on it; once per answer, and never fails (a failure goes to
   * `reportReminderFailure`).
   */
  settleCheckIn(answer: ResponseEnvelope): Promise<void>;
}

export interface AttendanceServiceDeps {
  api: Pick<ApiClient, 'post' | 'baseUrl'>;
  appVersion: AppVersionPort;
  attestation: AttestationSource;
  reminders?: CheckInReminders;
  /**
   * Told of a reminder step that failed after the portal accepted the check-in; the
   * verdict stands all the same.
   */
  reportReminderFailure?: (error: unknown) => void;
}

/**
 * The shortest text that reads back as the same double, always with a fraction digit
 * ("5.0"); below one millionth the exponent form stays ("1e-7"), as it is then shortest.
 */
export function coordinateText(value: number): string {
  // "-0" would read back as +0, a different double.
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (!Number.isFinite(value) || /[.e]/.test(text)) return text;
  return `${text}.0`;
}

/** Exactly two fraction digits, the nearest such text; an exact tie goes up (0.125 → "0.13"). */
export function accuracyText(value: number): string {
  return value.toFixed(2);
}

function bodyFor({ lat, lng, accuracy, pin }: CheckInRequest): JsonObject {
  return {
    lat: lat === undefined ? null : coordinateText(lat),
    lng: lng === undefined ? null : coordinateText(lng),
    accuracy: accuracy === undefined ? null : accuracyText(accuracy),
    pin: pin ?? null,
  };
}

function textField(record: JsonObject, name: string): string | undefined {
  const value = record[name];
  return typeof value === 'string' ? value : undefined;
}

function failureEnvelope(failure: TransportFailure): ResponseEnvelope {
  if (TIMEOUT_KINDS.has(failure.kind)) return unansweredEnvelope(TIMEOUT_MESSAGE);
  const status = failure.response?.status;
  const body = failure.response?.body;
  if (status === 401) return errorEnvelope(SESSION_EXPIRED_MESSAGE);
  if (status === 426) {
    const given = isJsonObject(body) ? body : {};
    return {
      status: 'update_required',
      message: textField(given, 'message') ?? UPDATE_MESSAGE,
      download_url: textField(given, 'download_url') ?? '',
    };
  }
  if (isJsonObject(body)) return body;
  return unansweredEnvelope(NETWORK_MESSAGE);
}

function acceptedCourse(answer: JsonObject): string | undefined {
  if (answer.status !== 'success' && answer.status !== 'exempted') return undefined;
  const data = answer.data;
  if (!isJsonObject(data)) return undefined;
  const course = data.course;
  return typeof course === 'string' && course !== '' ? course : undefined;
}

export function createAttendanceService({
  api,
  appVersion,
  attestation,
  reminders = idleReminders,
  reportReminderFailure = () => undefined,
}: AttendanceServiceDeps): AttendanceService {
  // The version cannot change while the process runs.
  let version: string | undefined;
  // Answers this service handed out that still owe their reminder steps, by course.
  const unsettled = new WeakMap<object, string>();

  async function post(request: CheckInRequest, location: CheckInLocation): Promise<ResponseEnvelope> {
    try {
      version ??= appVersion.readAppVersion();
      const url = `${api.baseUrl}${CHECK_IN_PATH}`;
      // Encoded once: the attestation is bound to these bytes, and the request hook signs and sends them as they are.
      const body = bodyTextFor(bodyFor(request)).text;
      let token: string | undefined;
      if (location === 'genuine' || (request.pin !== undefined && request.pin !== '')) {
        let requestHash: string | undefined;
        const attested: AttestedRequest = {
          // Only a phone's attestation service uses the hash; the web's stand-in never asks for it.
          get requestHash() {
            return (requestHash ??= requestHashFor('POST', pathOf(url), body));
          },
        };
        if (request.lat !== undefined) attested.lat = request.lat;
        if (request.lng !== undefined) attested.lng = request.lng;
        if (request.pin !== undefined) attested.pin = request.pin;
        token = await attestation.attestationFor(attested);
        if (token === undefined) return unansweredEnvelope(NO_ATTESTATION_MESSAGE);
      }
      const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
      if (version !== undefined) headers['X-App-Version'] = version;
      Object.assign(headers, checkInVerdictHeaders(location, token));

      let answer: unknown;
      try {
        answer = (await api.post(url, body, headers)).body;
      } catch (error) {
        if (!isTransportFailure(error)) return unansweredEnvelope(UNEXPECTED_MESSAGE);
        return failureEnvelope(error);
      }

      if (!isJsonObject(answer)) return unansweredEnvelope(FORMAT_MESSAGE);
      const course = location === 'mocked' ? undefined : acceptedCourse(answer);
      if (course !== undefined) unsettled.set(answer, course);
      return answer;
    } catch {
      return errorEnvelope(UNEXPECTED_MESSAGE);
    }
  }

  async function settleCheckIn(answer: ResponseEnvelope): Promise<void> {
    const course = unsettled.get(answer);
    if (course === undefined) return;
    unsettled.delete(answer);
    // The portal has accepted: what the phone's reminders make of it cannot turn that into a failure.
    await reminders.disarmTodaysAlarms(course).catch(reportReminderFailure);
    await reminders.replanFromCache().catch(reportReminderFailure);
  }

  return {
    sendCheckIn: (request = {}) => post(request, request.lat !== undefined ? 'genuine' : 'none'),
    reportMockedLocation: () => post({}, 'mocked'),
    settleCheckIn,
  };
}
