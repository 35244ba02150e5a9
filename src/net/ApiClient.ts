import axios, { type AxiosInstance, type CreateAxiosDefaults } from 'axios';

import {
  type ApiAnswer,
  type ApiRequest,
  type HttpMethod,
  type RequestTimeouts,
} from './apiTypes';
import { headerValue, withHeader } from './headers';
import { TransportFailure, transportFailureFrom } from './TransportFailure';

/** The hook `ApiClient` runs around every request: `SecurityInterceptor` in the app. */
export interface RequestHook {
  /** Resolves with the request to send, or rejects with a `TransportFailure` to stop it. */
  prepareRequest(request: ApiRequest): Promise<ApiRequest>;
  /** Resolves with an answer that replaces the failure, or rejects with the failure to report. */
  handleFailure(failure: TransportFailure): Promise<ApiAnswer>;
}

export type ClientRole = 'api' | 'bare';

/** How a client reaches the network: the platform's own stack unless a transport says otherwise. */
export type TransportSettings = Pick<CreateAxiosDefaults, 'adapter' | 'httpAgent' | 'httpsAgent' | 'maxRedirects'>;

export interface HttpTransport {
  settingsFor(role: ClientRole): TransportSettings;
}

/** The phone's and the browser's own HTTP stack. */
export const platformTransport: HttpTransport = { settingsFor: () => ({}) };

/**
 * Axios has one total time-out per request, so each client's connect and receive
 * limits become that one limit: 15 s for `ApiClient`, 10 s for `bareClient`.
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

function isAbsoluteUrl(url: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(url);
}

function encodeBody(data: unknown): unknown {
  // Text goes out exactly as given: the signature covers those very bytes.
  if (data === undefined || data === null || typeof data === 'string') return data ?? undefined;
  return JSON.stringify(data);
}

function decodeBody(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return data;
  }
}

/** The HTTP client to the student-portal server over axios. Rejects only with `TransportFailure`. */
export class ApiClient {
  private readonly http: AxiosInstance;

  constructor(private readonly options: ApiClientOptions) {
    const transport = options.transport ?? platformTransport;
    this.http = axios.create({
      ...transport.settingsFor(options.role ?? 'api'),
      baseURL: options.baseUrl,
      timeout: options.timeoutMs,
      responseType: 'text',
      transformRequest: [encodeBody],
      transformResponse: [decodeBody],
      // Status validation is ours, so every adapter (a test's too) is judged alike.
      validateStatus: () => true,
      transitional: { clarifyTimeoutError: true, silentJSONParsing: true, forcedJSONParsing: false },
    });
  }

  get baseUrl(): string {
    return this.options.baseUrl;
  }

  post(
    url: string,
    body?: Record<string, unknown>,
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
    const resolved: ApiRequest = {
      ...request,
      url: this.fullUrl(request.url),
      headers: { ...request.headers },
      extra: { ...request.extra },
    };
    const hook = this.options.hook;
    let prepared = resolved;
    if (hook) {
      try {
        prepared = await hook.prepareRequest(resolved);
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
    return { method, url, headers, body, extra: {}, ...(timeoutMs === undefined ? {} : { timeoutMs }) };
  }

  private fullUrl(url: string): string {
    if (isAbsoluteUrl(url)) return url;
    return `${this.options.baseUrl.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
  }

  private async dispatch(request: ApiRequest): Promise<ApiAnswer> {
    let headers = request.headers;
    const structured = typeof request.body === 'object' && request.body !== null;
    if (structured && headerValue(headers, 'Content-Type') === undefined) {
      headers = withHeader(headers, 'Content-Type', 'application/json');
    }
    const limitMs = request.timeoutMs ?? this.options.timeoutMs;
    const response = await withDeadline(limitMs, request, (signal) =>
      this.http.request<unknown>({ method: request.method, url: request.url, headers, data: request.body, timeout: limitMs, signal }),
    );
    const answer: ApiAnswer = { status: response.status, body: response.data };
    if (response.status < 200 || response.status > 299) {
      throw new TransportFailure('badResponse', {
        errorText: `Request failed with status code ${response.status}`,
        response: answer,
        request,
      });
    }
    return answer;
  }
}

/**
 * The limit is a total deadline on every transport: axios's Node adapter counts its
 * time-out as idle time on the socket, so a server trickling a byte now and then
 * would hold the call far beyond it.
 */
async function withDeadline<T>(limitMs: number, request: ApiRequest, send: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const deadline = new AbortController();
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    deadline.abort();
  }, limitMs);
  const outer = request.signal;
  const follow = () => deadline.abort();
  if (outer?.aborted) deadline.abort();
  outer?.addEventListener('abort', follow);
  try {
    return await send(deadline.signal);
  } catch (error) {
    if (expired) throw new TransportFailure('receiveTimeout', { errorText: `timeout of ${limitMs}ms exceeded`, request });
    throw error;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', follow);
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
