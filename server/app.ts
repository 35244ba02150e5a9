// The reference student-portal server: buildPortal assembles it (for tests and
// tools), startPortal also listens.
import { randomBytes } from 'node:crypto';

import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';

import { createAdmin, type PortalAdmin } from './admin';
import { type AttestationOptions, deviceChecksFrom, type DeviceStatePolicy, ensureDeviceReportTable } from './attestation';
import { assertTimeZone } from './campusTime';
import { capConnections, type ConnectionLimits, DEFAULT_CONNECTION_LIMITS, serverTimeouts } from './connections';
import { type Db, getMeta, isEmpty, openDatabase, recordCampusZone } from './db';
import { DEMO, demoKeeper, seedDemo } from './demo';
import { DEFAULT_GROUP_COMMIT, GroupCommit, type GroupCommitOptions } from './groupCommit';
import { makeSignatureGuard } from './guard';
import { DEFAULT_LIMITS, rateLimiter, type RateLimits } from './limits';
import { Mailer } from './mailer';
import { DEFAULT_REPORT_SERVICE, ReportService, type ReportServiceOptions } from './reportService';
import { registerAccountRoutes } from './routes/accounts';
import { registerAttendanceRoutes } from './routes/attendance';
import { registerPageRoutes } from './routes/pages';
import { registerReportRoute, registerStudentRoutes } from './routes/student';
import { HashingBusy, isVersion } from './security';
import { DEFAULT_HOST, DEFAULT_MIN_APP_VERSION, resolveSecrets, systemTimeZone } from './settings';
import { DEFAULT_REPLAY_LIMITS, makePruner, ProofLedger, ProofMemory, type ReplayLimits } from './stores';
import type { PortalContext, PortalSettings } from './types';

export interface PortalOptions {
  /** Database file, ":memory:" (the default) or an open connection. */
  db?: string | Db;
  /** Both default to the environment and the shared development settings file. */
  signingSecret?: string;
  flaggedSigningSecret?: string;
  /** Check-ins from an older app get HTTP 426; default "1.0.0". */
  minAppVersion?: string;
  /** IANA zone of the campus clock; default the system's zone. */
  timeZone?: string;
  /** The clock every decision uses. */
  now?: () => Date;
  /** Folder for outbox messages when no SMTP is set; null or absent keeps them in memory. */
  outboxDir?: string | null;
  smtpUrl?: string | null;
  mailFrom?: string | null;
  /** Allowed browser origins; default any http://127.0.0.1:<port> and http://localhost:<port>. */
  corsOrigins?: (string | RegExp)[] | null;
  /** Load the demo university when the database is empty. */
  seed?: boolean;
  /** Link sent with "update_required"; default <this server>/download. */
  downloadUrl?: string | null;
  /** Origin used in report and download links; default the address the portal listens on, never a request's Host. */
  publicUrl?: string | null;
  /**
   * Behind a TLS terminator: the proxies' addresses (a list or comma text) or how many
   * proxies stand in front (a hop count), whose X-Forwarded-For entries are believed;
   * default none. `true` is refused: it believes the leftmost entry, which the client writes.
   */
  trustProxy?: false | number | string | string[];
  rateLimits?: Partial<RateLimits>;
  /** Where outbox notices (the dev one-time codes) are printed; default console.log. */
  log?: (line: string) => void;
  logger?: FastifyServerOptions['logger'];
  settings?: Partial<Omit<PortalSettings, 'signingSecret' | 'flaggedSigningSecret' | 'minAppVersion' | 'timeZone'>>;
  /** Phone attestation verifier and web stand-in; see attestation.ts. */
  attestation?: AttestationOptions;
  /** Whether a VPN or developer mode gets a check-in refused; default from the environment, else record only. */
  deviceStatePolicy?: Partial<DeviceStatePolicy>;
  /** Report render workers, their queue and the memory kept for rendered reports. */
  reports?: Partial<ReportServiceOptions>;
  /** How many requests' writes one commit may hold at most. */
  groupCommit?: Partial<GroupCommitOptions>;
  /** Time limits for slow clients and the cap on open connections per address. */
  connections?: Partial<ConnectionLimits>;
  /** The replay memory's shares: per owner, in all, and the least share over the cap. */
  replayMemory?: Partial<ReplayLimits>;
}

export interface Portal {
  app: FastifyInstance;
  db: Db;
  admin: PortalAdmin;
  settings: PortalSettings;
  /** Resolves once the report workers have read their fonts (at once when they start at the first download). */
  reportsReady: Promise<void>;
}

const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request body as JSON (Content-Type: application/json).',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length.',
};

export const DISK_FULL = 'The portal cannot save right now (its disk is full). Please try again later.';

/** SQLite's "database or disk is full", a file write's ENOSPC, also when wrapped as a failed commit. */
export function isDiskFull(error: unknown): boolean {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 4; cause = cause.cause, depth += 1) {
    const code = (cause as { code?: unknown }).code;
    if (code === 'SQLITE_FULL' || code === 'ENOSPC') return true;
  }
  return false;
}

export const TRUST_ANY_PROXY_REFUSED =
  'Trusting every proxy lets any client choose its own address: name the proxies\' addresses or their number (a hop count) instead.';

function checkedTrustProxy(value: unknown): false | string | string[] | ((address: string, hop: number) => boolean) {
  if (value === undefined || value === false) return false;
  if (value === true) throw new Error(TRUST_ANY_PROXY_REFUSED);
  // A hop count: the entry that many proxies from this server is the client's.
  if (typeof value === 'number' && Number.isInteger(value) && value > 0) return (_address, hop) => hop < value;
  if (typeof value === 'string' && value.trim() !== '') return value;
  if (Array.isArray(value) && value.length > 0 && value.every((item) => typeof item === 'string' && item.trim() !== '')) {
    return value as string[];
  }
  throw new Error('The trusted proxies must be their addresses or a positive hop count.');
}

export async function buildPortal(options: PortalOptions = {}): Promise<Portal> {
  const secrets =
    options.signingSecret && options.flaggedSigningSecret
      ? { signingSecret: options.signingSecret.trim(), flaggedSigningSecret: options.flaggedSigningSecret.trim() }
      : resolveSecrets();
  if (!secrets.signingSecret || !secrets.flaggedSigningSecret || secrets.signingSecret === secrets.flaggedSigningSecret) {
    throw new Error('Two different, non-empty signing secrets are required.');
  }
  const minAppVersion = options.minAppVersion ?? DEFAULT_MIN_APP_VERSION;
  if (!isVersion(minAppVersion)) throw new Error(`The minimum app version "${minAppVersion}" is not a version.`);
  const timeZone = options.timeZone ?? systemTimeZone();
  assertTimeZone(timeZone);
  const now = options.now ?? (() => new Date());

  const settings: PortalSettings = {
    signingSecret: secrets.signingSecret,
    flaggedSigningSecret: secrets.flaggedSigningSecret,
    minAppVersion,
    timeZone,
    downloadUrl: options.downloadUrl ?? null,
    publicUrl: options.publicUrl?.replace(/\/+$/, '') ?? null,
    university: DEMO.university,
    saltTtlMs: 12 * 60 * 60 * 1000,
    sessionTtlMs: 30 * 24 * 60 * 60 * 1000,
    reportLinkTtlMs: 10 * 60 * 1000,
    codeTtlMs: 10 * 60 * 1000,
    codeTries: 5,
    timestampWindowMs: 5 * 60 * 1000,
    maxAccuracyM: 100,
    accuracyAllowanceCapM: 50,
    maxTokenFailures: 5,
    ...options.settings,
  };

  const db = typeof options.db === 'object' ? options.db : openDatabase(options.db ?? ':memory:');
  if (options.seed && isEmpty(db)) await seedDemo(db, now(), timeZone);
  // The admin commands, run from any shell, keep to the zone the portal runs in.
  recordCampusZone(db, timeZone);
  // Only the demo university's meetings follow the clock; any other database is left as it is.
  const keepDemoRunning = getMeta(db, 'demo') === '1' ? demoKeeper(db, now, timeZone) : null;
  keepDemoRunning?.();

  ensureDeviceReportTable(db);
  const mailer = new Mailer({
    smtpUrl: options.smtpUrl ?? null,
    from: options.mailFrom ?? undefined,
    outboxDir: options.outboxDir ?? null,
    now,
    log: options.log ?? ((line) => console.log(line)),
  });
  const clockMs = () => now().getTime();
  const commits = new GroupCommit(db, { ...DEFAULT_GROUP_COMMIT, ...options.groupCommit });
  // Signatures and attestations share one table, and an owner's share counts both.
  const ledger = new ProofLedger(db, { ...DEFAULT_REPLAY_LIMITS, ...options.replayMemory });
  const replayedSignatures = new ProofMemory(db, 'signature', clockMs, ledger);
  const usedAttestations = new ProofMemory(db, 'attestation', clockMs, ledger);
  const pruner = makePruner(db, settings, clockMs, {
    onStep: (step) => ledger.removed(step.proofsExpired),
    onPrune: () => ledger.recount(),
    onError: (error) => app.log.error({ err: error }, 'pruning the stores failed'),
  });
  let listening: string | null = null;
  const ctx: PortalContext = {
    db,
    now,
    settings,
    mailer,
    replayedSignatures,
    usedAttestations,
    deviceChecks: deviceChecksFrom(options.attestation, options.deviceStatePolicy),
    commits,
    reportKey: randomBytes(32),
    origin: () => settings.publicUrl ?? listening ?? `http://${DEFAULT_HOST}`,
    prune: () => pruner.maybePrune(),
  };

  const connections = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections };
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 64 * 1024,
    connectionTimeout: connections.idleTimeoutMs,
    keepAliveTimeout: connections.keepAliveTimeoutMs,
    requestTimeout: connections.requestTimeoutMs,
    http: serverTimeouts(connections),
    trustProxy: checkedTrustProxy(options.trustProxy),
    // A request the HTTP parser cannot read (an unknown method, a broken header) gets the envelope too.
    clientErrorHandler: (error: Error & { code?: string }, socket) => {
      if (!socket.writable) return;
      const timedOut = error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
      const message = timedOut
        ? 'The request took too long to arrive. Please try again.'
        : error.code === 'HPE_INVALID_METHOD'
          ? 'The portal answers GET, POST and OPTIONS only.'
          : 'The request could not be read.';
      const body = JSON.stringify({ status: 'error', message });
      socket.end(
        `HTTP/1.1 ${timedOut ? '408 Request Timeout' : '400 Bad Request'}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
    // Errors raised before routing (a malformed URL) get the same envelope as every other.
    frameworkErrors: (error, _request, reply) => {
      void (reply as FastifyReply).code(400).send({ status: 'error', message: 'The request address is malformed.' });
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true } },
  });

  // The API speaks JSON only; anything else is refused as an unsupported type.
  app.removeContentTypeParser('text/plain');
  // The raw bytes are kept because the signature covers exactly what was sent.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const raw = body as Buffer;
    request.rawBody = raw;
    const text = raw.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(Object.assign(new Error('The request body is not valid JSON.'), { statusCode: 400 }), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HashingBusy) {
      reply.header('Retry-After', '30');
      return reply.code(503).send({ status: 'error', message: 'The portal is very busy right now. Please try again in a minute.' });
    }
    if (error.validation) {
      return reply.code(400).send({ status: 'error', message: `Invalid request: ${error.message}` });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ status: 'error', message: CLIENT_ERRORS[error.code] ?? error.message });
    }
    if (isDiskFull(error)) {
      request.log.error({ err: error }, 'the disk is full: the database (or the outbox) cannot grow until space is freed');
      reply.header('Retry-After', '60');
      return reply.code(503).send({ status: 'error', message: DISK_FULL });
    }
    request.log.error({ err: error }, 'unexpected failure');
    return reply.code(500).send({ status: 'error', message: 'The portal hit an unexpected problem. Please try again.' });
  });
  capConnections(app.server, connections, options.trustProxy !== undefined && options.trustProxy !== false);
  app.addHook('onListen', async () => {
    const address = app.server.address();
    if (typeof address !== 'object' || !address) return;
    const wildcard = address.address === '0.0.0.0' || address.address === '::';
    const host = wildcard ? DEFAULT_HOST : address.address;
    listening = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
  });
  app.addHook('onRequest', async () => {
    ctx.prune();
  });
  // A preflight names the page asking; without an Origin it is no preflight, and gets the envelope, not the CORS plugin's text.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS' && request.headers.origin === undefined) {
      return reply.code(400).send({ status: 'error', message: 'A preflight request needs an Origin header.' });
    }
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ status: 'error', message: `No such endpoint: ${request.method} ${request.url.split('?')[0]}` }),
  );

  const allowed = options.corsOrigins ?? [LOOPBACK_ORIGIN];
  await app.register(cors, {
    origin: (origin, callback) => {
      const ok =
        origin === undefined || allowed.some((rule) => (typeof rule === 'string' ? rule === origin : rule.test(origin)));
      callback(null, ok);
    },
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: [
      'Accept',
      'Authorization',
      'Content-Type',
      'X-Device-Id',
      'X-App-Timestamp',
      'X-App-Signature',
      'X-App-Version',
      'X-App-Integrity',
      'X-App-Location',
      'X-App-Attestation',
      'X-App-Developer',
      'X-App-Vpn',
    ],
    maxAge: 600,
  });
  await app.register(rateLimit, { global: false });

  const limits = { ...DEFAULT_LIMITS, ...options.rateLimits };
  await app.register(
    async (api) => {
      const limiter = rateLimiter(api);
      holdAnswersUntilCommitted(api, commits);
      if (keepDemoRunning) api.addHook('onRequest', async () => keepDemoRunning());
      api.addHook('preValidation', makeSignatureGuard(ctx));
      registerAccountRoutes(api, ctx, limiter, limits);
      registerAttendanceRoutes(api, ctx, limiter, limits);
      registerStudentRoutes(api, ctx, limiter, limits);
    },
    { prefix: '/api' },
  );
  const reports = new ReportService({ ...DEFAULT_REPORT_SERVICE, ...options.reports }, clockMs);
  app.addHook('onClose', () => reports.close());
  await app.register(async (scope) => {
    holdAnswersUntilCommitted(scope, commits);
    registerReportRoute(scope, ctx, limits, reports);
  });
  registerPageRoutes(app, settings.university);

  app.addHook('onClose', async () => {
    commits.flush();
    if (typeof options.db !== 'object') db.close();
  });

  const admin = createAdmin(db, { now, timeZone }, () => mailer.outbox());
  return { app, db, admin, settings, reportsReady: reports.ready };
}

/**
 * No answer of the scope leaves before the commit that holds the writes it reports: a
 * request waits for the shared transaction open when it is answered, and one whose writes
 * may have been in a shared transaction that failed to commit is answered as a failure.
 */
export function holdAnswersUntilCommitted(scope: FastifyInstance, commits: GroupCommit): void {
  scope.addHook('onRequest', (request, _reply, done) => {
    request.commitMark = commits.mark();
    done();
  });
  scope.addHook('onSend', (request, _reply, payload, done) => {
    const settled = commits.settledSince(request.commitMark ?? commits.mark());
    if (settled === null) {
      done(null, payload);
      return;
    }
    settled.then(
      () => done(null, payload),
      (error: Error) => {
        // Told once: the failure's own answer then goes out as any other.
        request.commitMark = Number.POSITIVE_INFINITY;
        done(error);
      },
    );
  });
}

export interface StartOptions extends PortalOptions {
  port?: number;
  host?: string;
}

export interface RunningPortal {
  url: string;
  apiUrl: string;
  app: FastifyInstance;
  db: Db;
  admin: PortalAdmin;
  close(): Promise<void>;
}

/** How long start-up waits for the report workers before it listens without them. */
const REPORTS_READY_WAIT_MS = 10_000;

export async function startPortal(options: StartOptions = {}): Promise<RunningPortal> {
  const portal = await buildPortal(options);
  // The first report downloaded after start then costs what any other does.
  let waited: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([portal.reportsReady, new Promise<void>((resolve) => (waited = setTimeout(resolve, REPORTS_READY_WAIT_MS)))]);
  clearTimeout(waited);
  const host = options.host ?? DEFAULT_HOST;
  await portal.app.listen({ port: options.port ?? 0, host });
  const address = portal.app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port ?? 0;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  return {
    url,
    apiUrl: `${url}/api`,
    app: portal.app,
    db: portal.db,
    admin: portal.admin,
    close: () => portal.app.close(),
  };
}
