import { DeadlineTimer } from '../core/deadlineTimer';
import { isPromiseLike, type MaybePromise } from '../core/maybeAsync';
import {
  type ApiAnswer,
  type ApiRequest,
  type HttpMethod,
  type RequestTimeouts,
} from './apiTypes';
import { headerValue } from './headers';
import { TransportFailure, transportFailureFrom } from './TransportFailure';

/** The hook `ApiClient` runs around every request: `SecurityInterceptor` in the app. */
export interface RequestHook {
  /**
   * The request to send (at once when nothing needs a wait), or a rejection or throw with
   * a `TransportFailure` to stop it.
   */
  prepareRequest(request: ApiRequest): MaybePromise<ApiRequest>;
  /** Resolves with an answer that replaces the failure, or rejects with the failure to report. */
  handleFailure(failure: TransportFailure): Promise<ApiAnswer>;
}

export type ClientRole = 'api' | 'bare';

/** One exchange as a transport carries it: the body is already the exact text to send. */
export interface WireRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Absent for a request without a body; such a request carries no content type of ours. */
  readonly body: string | undefined;
  /** Aborts at the client's total deadline or when the caller cancels; made on first use. */
  readonly signal: AbortSignal;
  /**
   * The same abort for a transport with its own way to stop a call, which then never
   * asks for `signal` (an abort controller is costly on some platforms, and most calls
   * are never aborted). Runs `stop` at once when the call is already aborted.
   */
  onAbort(stop: () => void): void;
}

/** What came back: the status and the body as text, whatever the status. */
export interface WireAnswer {
  status: number;
  text: string;
}

/** How a client reaches the network; rejects only when no answer came. */
export interface HttpTransport {
  exchange(request: WireRequest, role: ClientRole): Promise<WireAnswer>;
}

/** The phone's and the browser's own HTTP stack, through `fetch`. */
export const platformTransport: HttpTransport = {
  async exchange(request) {
    const init: RequestInit = { method: request.method, headers: request.headers, signal: request.signal };
    if (request.body !== undefined) init.body = request.body;
    const response = await fetch(request.url, init);
    return { status: response.status, text: await response.text() };
  },
};

/**
 * Each client's connect and receive limits become one total deadline per request:
 * 15 s for `ApiClient`, 10 s for `bareClient`.
 */
export const API_CLIENT_TIMEOUT_MS = 15_000;
export const BARE_CLIENT_TIMEOUT_MS = 10_000;

export interface ApiClientOptions {
  baseUrl: string;
  timeoutMs: number;
  transport?: HttpTransport;
  role?: ClientRole;
  hook?: RequestHook;
}

const ABSOLUTE_URL = /^[a-z][a-z0-9+.-]*:\/\//i;

/** Text goes out exactly as given (the signature covers those very bytes); a map goes out as JSON. */
function encodeBody(data: unknown): string | undefined {
  if (data === undefined || data === null) return undefined;
  if (typeof data === 'string') return data;
  return JSON.stringify(data);
}

/** Whether `code` can open a JSON text: { [ " - a digit, or the t, f, n of true, false, null. */
function opensJson(code: number): boolean {
  return (
    code === 0x7b || code === 0x5b || code === 0x22 || code === 0x2d || (code >= 0x30 && code <= 0x39) ||
    code === 0x74 || code === 0x66 || code === 0x6e
  );
}

function decodeBody(text: string): unknown {
  // Only what can start a JSON value is tried, so an HTML page costs no thrown error. The
  // scan skips JSON's own white space in place (no trimmed copy of the body); any other
  // leading space is one JSON.parse refuses anyway.
  let at = 0;
  let code = text.charCodeAt(0);
  while (code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09) code = text.charCodeAt(++at);
  if (!opensJson(code)) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** One exchange handed to a transport, with its abort made only for a transport that asks for a signal. */
class WireCall implements WireRequest {
  private controller: AbortController | undefined;
  private stops: Array<() => void> | undefined;
  private aborted = false;

  constructor(
    readonly method: HttpMethod,
    readonly url: string,
    readonly headers: Readonly<Record<string, string>>,
    readonly body: string | undefined,
  ) {}

  get signal(): AbortSignal {
    if (!this.controller) {
      this.controller = new AbortController();
      if (this.aborted) this.controller.abort();
    }
    return this.controller.signal;
  }

  onAbort(stop: () => void): void {
    if (this.aborted) stop();
    else (this.stops ??= []).push(stop);
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.controller?.abort();
    for (const stop of this.stops ?? []) stop();
  }
}

/** The HTTP client to the student-portal server. Rejects only with `TransportFailure`. */
export class ApiClient {
  private readonly transport: HttpTransport;
  private readonly role: ClientRole;
  private readonly base: string;
  private readonly deadlines = new DeadlineTimer();

  constructor(private readonly options: ApiClientOptions) {
    this.transport = options.transport ?? platformTransport;
    this.role = options.role ?? 'api';
    this.base = options.baseUrl.replace(/\/+$/, '');
  }

  get baseUrl(): string {
    return this.options.baseUrl;
  }

  /** A map body goes out as JSON; a text body is already the JSON text and goes out as it is. */
  post(
    url: string,
    body?: Record<string, unknown> | string,
    headers: Record<string, string> = {},
    timeouts?: RequestTimeouts,
  ): Promise<ApiAnswer> {
    return this.send(this.requestFor('POST', url, headers, body, timeouts));
  }

  get(url: string, headers: Record<string, string> = {}, timeouts?: RequestTimeouts): Promise<ApiAnswer> {
    return this.send(this.requestFor('GET', url, headers, undefined, timeouts));
  }

  /** Sends through the hook when there is one. */
  async send(request: ApiRequest): Promise<ApiAnswer> {
    // The hook and the client build new header and extra records rather than change
    // the caller's, so the request is passed on as it is.
    const resolved: ApiRequest = ABSOLUTE_URL.test(request.url) ? request : { ...request, url: this.fullUrl(request.url) };
    const hook = this.options.hook;
    let prepared = resolved;
    if (hook) {
      try {
        const ready = hook.prepareRequest(resolved);
        prepared = isPromiseLike(ready) ? await ready : ready;
      } catch (error) {
        throw transportFailureFrom(error, resolved);
      }
    }
    try {
      return await this.dispatch(prepared);
    } catch (error) {
      const failure = transportFailureFrom(error, prepared);
      if (!hook) throw failure;
      return hook.handleFailure(failure);
    }
  }

  private requestFor(
    method: HttpMethod,
    url: string,
    headers: Record<string, string>,
    body: unknown,
    timeouts: RequestTimeouts | undefined,
  ): ApiRequest {
    // One total limit per request: the receive limit when given, else the send limit.
    const timeoutMs = timeouts?.receiveMs ?? timeouts?.sendMs;
    const request: ApiRequest = { method, url, headers, body, extra: {} };
    if (timeoutMs !== undefined) request.timeoutMs = timeoutMs;
    return request;
  }

  private fullUrl(url: string): string {
    if (ABSOLUTE_URL.test(url)) return url;
    return `${this.base}/${url.replace(/^\/+/, '')}`;
  }

  /**
   * The limit is a total deadline on every transport, reading the body included: a
   * server trickling a byte now and then never holds the call beyond it.
   */
  private async dispatch(request: ApiRequest): Promise<ApiAnswer> {
    const body = encodeBody(request.body);
    let headers: Readonly<Record<string, string>> = request.headers;
    // A body of ours is JSON; without a body no content type is added at all, so
    // no stack's default (a form type) can stand in for it.
    if (body !== undefined && headers['Content-Type'] === undefined && headerValue(headers, 'Content-Type') === undefined) {
      headers = { ...headers, 'Content-Type': 'application/json' };
    }
    const limitMs = request.timeoutMs ?? this.options.timeoutMs;
    const call = new WireCall(request.method, request.url, headers, body);
    let expired = false;
    const endDeadline = this.deadlines.start(limitMs, () => {
      expired = true;
      call.abort();
    });
    const outer = request.signal;
    // Only a caller's own signal needs a listener; most requests come without one.
    const follow = outer ? () => call.abort() : undefined;
    if (outer?.aborted) call.abort();
    if (follow) outer?.addEventListener('abort', follow);
    let wire: WireAnswer;
    try {
      wire = await this.transport.exchange(call, this.role);
    } catch (error) {
      if (expired) throw new TransportFailure('receiveTimeout', { errorText: `timeout of ${limitMs}ms exceeded`, request });
      throw error;
    } finally {
      endDeadline();
      if (follow) outer?.removeEventListener('abort', follow);
    }
    const answer: ApiAnswer = { status: wire.status, body: decodeBody(wire.text) };
    if (wire.status < 200 || wire.status > 299) {
      throw new TransportFailure('badResponse', {
        errorText: `Request failed with status code ${wire.status}`,
        response: answer,
        request,
      });
    }
    return answer;
  }
}

/** `ApiClient`'s settings: 15 s limits and the request hook. */
export function createApiClient(baseUrl: string, hook: RequestHook, transport?: HttpTransport): ApiClient {
  return new ApiClient({ baseUrl, timeoutMs: API_CLIENT_TIMEOUT_MS, hook, role: 'api', ...(transport ? { transport } : {}) });
}

/** The client without the hook, for the handshake and the one security repeat: 10 s limits. */
export function createBareClient(baseUrl: string, transport?: HttpTransport): ApiClient {
  return new ApiClient({ baseUrl, timeoutMs: BARE_CLIENT_TIMEOUT_MS, role: 'bare', ...(transport ? { transport } : {}) });
}
