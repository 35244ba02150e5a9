export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** One request as the clients and the request hook see it. */
export interface ApiRequest {
  method: HttpMethod;
  /** The full URL; a relative one is resolved against the base URL before the hook sees it. */
  url: string;
  headers: Record<string, string>;
  /** A string-keyed map (sent as JSON), a text, or nothing. */
  body?: unknown;
  /** The request's own limit in milliseconds, in place of the client's. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Marks that travel with the request but are never sent ("retried_by_security"). */
  extra: Record<string, unknown>;
}

/** An answer: the status code and the body, decoded from JSON when it is JSON, else text. */
export interface ApiAnswer {
  status: number;
  body: unknown;
}

/** Per-request send and receive limits in milliseconds. */
export interface RequestTimeouts {
  sendMs?: number;
  receiveMs?: number;
}

export type JsonObject = Record<string, unknown>;

/** A decoded JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
