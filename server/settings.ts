// Settings come from the environment first and the shared, git-ignored
// development settings file second; nothing secret is built in.
import path from 'node:path';

import { ensureDevSettings } from '../config/devSettings';

/**
 * Lies beside this module, whatever the working directory is.
 */
export const DATA_DIR = path.join(__dirname, 'data');
export const DEFAULT_DB_FILE = path.join(DATA_DIR, 'portal.db');
export const DEFAULT_OUTBOX_DIR = path.join(DATA_DIR, 'outbox');
export const DEFAULT_PORT = 8787;
/**
 * The loopback address: unless QUORVANE_PORTAL_HOST is set, only programs on the same machine can
 * connect.
 */
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_MIN_APP_VERSION = '1.0.0';

export interface Secrets {
  signingSecret: string;
  flaggedSigningSecret: string;
}

type Env = Record<string, string | undefined>;

/**
 * Blank counts as unset: "  " gives null, so callers can supply a default with ?? and never see an
 * empty string.
 */
function fromEnv(env: Env, name: string): string | null {
  const raw = env[name];
  const value = typeof raw === 'string' ? raw.trim() : '';
  return value ? value : null;
}

/**
 * Each secret falls back to the file on its own, so setting one variable and leaving the other to
 * the file works.
 */
export function resolveSecrets(env: Env = process.env): Secrets {
  const regular = fromEnv(env, 'QUORVANE_SIGNING_SECRET');
  const flagged = fromEnv(env, 'QUORVANE_FLAGGED_SIGNING_SECRET');
  // With both variables set the function returns before ensureDevSettings, so the development file
  // isn't consulted.
  if (regular && flagged) return { signingSecret: regular, flaggedSigningSecret: flagged };
  const file = ensureDevSettings();
  return {
    signingSecret: regular ?? file.signing_secret.trim(),
    flaggedSigningSecret: flagged ?? file.flagged_signing_secret.trim(),
  };
}

export function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

export interface EnvSettings {
  port: number;
  host: string;
  db: string;
  outboxDir: string;
  minAppVersion: string;
  timeZone: string;
  smtpUrl: string | null;
  mailFrom: string | null;
  downloadUrl: string | null;
  publicUrl: string | null;
  corsOrigins: string[] | null;
  trustProxy: false | number | string;
}

/**
 * The text of the error thrown by trustProxyFrom, which stops envSettings from returning any
 * settings.
 */
export const TRUST_PROXY_TRUE_REFUSED =
  'QUORVANE_TRUST_PROXY=true would let any client choose its own address: set it to the proxies\' addresses (comma list) or to how many proxies stand in front (a hop count).';

/** The proxies' addresses (comma list) or a hop count; the client address is then read from X-Forwarded-For. */
function trustProxyFrom(value: string | null): false | number | string {
  if (value === null || value === 'false') return false;
  if (value.toLowerCase() === 'true') throw new Error(TRUST_PROXY_TRUE_REFUSED);
  // Digits alone mean a hop count, so "2" becomes the number 2, and "0" means the same as no
  // proxy.
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops === 0) return false;
    return hops;
  }
  // Anything else is handed on unchanged as the address list.
  return value;
}

/**
 * Throws only for a refused proxy setting. A null corsOrigins means the variable is unset; in a
 * list, blank entries are dropped, so "a, ,b" gives two origins.
 */
export function envSettings(env: Env = process.env): EnvSettings {
  // Text that isn't a number becomes NaN and ends as the default port, as do negative values and
  // 65536. Port 0 is allowed and lets the system choose a free one.
  const port = Number(fromEnv(env, 'QUORVANE_PORTAL_PORT') ?? DEFAULT_PORT);
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : DEFAULT_PORT,
    host: fromEnv(env, 'QUORVANE_PORTAL_HOST') ?? DEFAULT_HOST,
    db: fromEnv(env, 'QUORVANE_PORTAL_DB') ?? DEFAULT_DB_FILE,
    outboxDir: fromEnv(env, 'QUORVANE_OUTBOX_DIR') ?? DEFAULT_OUTBOX_DIR,
    minAppVersion: fromEnv(env, 'QUORVANE_MIN_APP_VERSION') ?? DEFAULT_MIN_APP_VERSION,
    timeZone: fromEnv(env, 'QUORVANE_CAMPUS_TZ') ?? systemTimeZone(),
    smtpUrl: fromEnv(env, 'QUORVANE_SMTP_URL'),
    mailFrom: fromEnv(env, 'QUORVANE_MAIL_FROM'),
    downloadUrl: fromEnv(env, 'QUORVANE_DOWNLOAD_URL'),
    publicUrl: fromEnv(env, 'QUORVANE_PUBLIC_URL'),
    corsOrigins: fromEnv(env, 'QUORVANE_CORS_ORIGINS')?.split(',').map((origin) => origin.trim()).filter(Boolean) ?? null,
    trustProxy: trustProxyFrom(fromEnv(env, 'QUORVANE_TRUST_PROXY')),
  };
}
