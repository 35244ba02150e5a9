import { errorText } from '../core/logSink';
import type { ApiAnswer, ApiRequest } from './apiTypes';

export type TransportFailureKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'connectionError'
  | 'cancelled'
  | 'other';

/** What either client reports instead of an answer. */
export class TransportFailure extends Error {
  override readonly name = 'TransportFailure';
  readonly kind: TransportFailureKind;
  /** The answer that failed status validation; present for `badResponse`. */
  readonly response: ApiAnswer | undefined;
  /** The request as it was sent, so the failure hook can repeat it. */
  readonly request: ApiRequest | undefined;

  constructor(
    kind: TransportFailureKind,
    details: { errorText?: string; response?: ApiAnswer; request?: ApiRequest } = {},
  ) {
    super(details.errorText ?? kind);
    this.kind = kind;
    this.response = details.response;
    this.request = details.request;
  }

  get errorText(): string {
    return this.message;
  }
}

export function isTransportFailure(value: unknown): value is TransportFailure {
  return value instanceof TransportFailure;
}

/** The error codes that name a refused certificate: the platform's chain checks and the pin check. */
export const CERTIFICATE_NOT_APPROVED = 'ERR_CERT_NOT_APPROVED';
const CERTIFICATE_CODE =
  /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|HOSTNAME_MISMATCH|ERR_SSL_|ERR_TLS_/;

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ECONNABORTED',
  'ERR_SOCKET_CLOSED',
]);

/**
 * What `fetch` rejects with when no answer came: a `TypeError` whose wording is the
 * platform's (Chromium, Firefox, Safari, React Native, Node).
 */
const FETCH_NETWORK_TEXT = /failed to fetch|network ?request failed|networkerror|load failed|fetch failed|network error/i;

interface ErrorFacts {
  code: string;
  causeCode: string;
  syscall: string;
  name: string;
  message: string;
}

function factsOf(error: unknown): ErrorFacts {
  const record = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>;
  const cause = (typeof record.cause === 'object' && record.cause !== null ? record.cause : {}) as Record<
    string,
    unknown
  >;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    code: text(record.code),
    causeCode: text(cause.code),
    syscall: text(record.syscall) || text(cause.syscall),
    name: text(record.name),
    message: text(record.message),
  };
}

/**
 * The client's own total deadline is reported as a receive time-out where it fires.
 * Of the stack's own errors, only the system's connect time-out is told apart; a
 * socket time-out otherwise counts as receiving.
 */
const KIND_RULES: ReadonlyArray<readonly [TransportFailureKind, (facts: ErrorFacts) => boolean]> = [
  ['cancelled', (f) => f.name === 'AbortError' || f.code === 'ABORT_ERR'],
  ['badCertificate', (f) => CERTIFICATE_CODE.test(f.code) || CERTIFICATE_CODE.test(f.causeCode)],
  ['connectTimeout', (f) => (f.code === 'ETIMEDOUT' || f.causeCode === 'ETIMEDOUT') && f.syscall === 'connect'],
  ['receiveTimeout', (f) => f.code === 'ETIMEDOUT' || f.causeCode === 'ETIMEDOUT'],
  ['connectionError', (f) => CONNECTION_CODES.has(f.code) || CONNECTION_CODES.has(f.causeCode)],
  ['connectionError', (f) => f.name === 'TypeError' && FETCH_NETWORK_TEXT.test(f.message)],
];

/** The one place where a client's errors become a `TransportFailure`. */
export function transportFailureFrom(error: unknown, request?: ApiRequest): TransportFailure {
  if (isTransportFailure(error)) return error;
  const facts = factsOf(error);
  const message = facts.message || errorText(error);
  const rule = KIND_RULES.find(([, matches]) => matches(facts));
  return new TransportFailure(rule ? rule[0] : 'other', { errorText: message, request });
}
