import { type ApiAnswer, isJsonObject, type JsonObject } from './apiTypes';
import { isTransportFailure, type TransportFailure, type TransportFailureKind } from './TransportFailure';

/**
 * What every service operation resolves to: the server's own JSON object passed
 * through unchanged, or one the app built with "status" "error" and a "message".
 */
export interface ResponseEnvelope {
  readonly [field: string]: unknown;
  /** "success" or "error" everywhere; the check-in adds a few more. */
  readonly status?: unknown;
  /** Meant for the student. */
  readonly message?: unknown;
  readonly data?: unknown;
}

/**
 * The field of an answer made from a copy kept for a start without the network: when the
 * copy was saved, in ms since the epoch. Absent from the portal's own answers.
 */
export const SAVED_AT_FIELD = 'saved_at';

export function errorEnvelope(message: string): ResponseEnvelope {
  return { status: 'error', message };
}

/** The envelope's "message" when it is text. */
export function envelopeMessage(envelope: ResponseEnvelope): string | undefined {
  return typeof envelope.message === 'string' ? envelope.message : undefined;
}

/** One service's sentences. */
export interface ServiceMessages {
  /** For services that put the bearer token in themselves. */
  missingToken?: string;
  format: string;
  unexpected: string;
  network: string;
  /** The time-out sentence and the failure kinds it stands for. */
  timeout?: { message: string; kinds: readonly TransportFailureKind[] };
}

/** The process-wide bearer token copy with its stored twin, as the account record keeps them. */
export interface BearerTokenCache {
  /** `cachedAuthToken`, or undefined. */
  current(): string | undefined;
  /** Reads `auth_token` from the secure store. */
  readStored(): Promise<string | undefined>;
  remember(token: string): void;
  /** Clears the memory copy only; the store keeps its copy for the next call. */
  forget(): void;
}

export interface ServiceOptions {
  /** Set by services that put the bearer token in themselves. */
  bearer?: BearerTokenCache;
  /** Any status other than 200 counts as a format failure. */
  only200?: boolean;
  /** Acts on an answer whose body is a JSON object and gives the result; a throw gives the unexpected message. */
  onObject?: (body: JsonObject, answer: ApiAnswer) => ResponseEnvelope | Promise<ResponseEnvelope>;
  /** Gives the result for a failure whose response body is a JSON object, in place of passing it on. */
  onFailureObject?: (body: JsonObject, failure: TransportFailure) => ResponseEnvelope;
}

/** What a service hands to `serviceEnvelope`: its request, given the bearer header when it sets one. */
export type ServiceRequest = (authorization: Record<string, string>) => Promise<ApiAnswer>;

async function bearerToken(cache: BearerTokenCache): Promise<string | undefined> {
  const held = cache.current();
  if (held) return held;
  let stored: string | undefined;
  try {
    stored = await cache.readStored();
  } catch {
    // an unreadable store holds no usable token
    stored = undefined;
  }
  if (stored) cache.remember(stored);
  return stored || undefined;
}

/**
 * Runs one service request and turns whatever happens into an envelope; it never
 * rejects. A service becomes one call:
 *
 *   serviceEnvelope(ANALYTICS_MESSAGES, (auth) => api.get(url, { Accept: 'application/json', ...auth }),
 *     { bearer, only200: true })
 */
export async function serviceEnvelope(
  messages: ServiceMessages,
  request: ServiceRequest,
  options: ServiceOptions = {},
): Promise<ResponseEnvelope> {
  try {
    let authorization: Record<string, string> = {};
    if (options.bearer) {
      const token = await bearerToken(options.bearer);
      if (!token) return errorEnvelope(messages.missingToken ?? messages.unexpected);
      authorization = { Authorization: `Bearer ${token}` };
    }

    let answer: ApiAnswer;
    try {
      answer = await request(authorization);
    } catch (error) {
      if (!isTransportFailure(error)) return errorEnvelope(messages.unexpected);
      return failureEnvelope(messages, error, options);
    }

    if (!isJsonObject(answer.body) || (options.only200 && answer.status !== 200)) {
      return errorEnvelope(messages.format);
    }
    return options.onObject ? await options.onObject(answer.body, answer) : answer.body;
  } catch {
    return errorEnvelope(messages.unexpected);
  }
}

function failureEnvelope(
  messages: ServiceMessages,
  failure: TransportFailure,
  options: ServiceOptions,
): ResponseEnvelope {
  if (options.bearer && failure.response?.status === 401) options.bearer.forget();
  if (messages.timeout?.kinds.includes(failure.kind)) return errorEnvelope(messages.timeout.message);
  const body = failure.response?.body;
  if (isJsonObject(body)) return options.onFailureObject ? options.onFailureObject(body, failure) : body;
  return errorEnvelope(messages.network);
}
