// Local development settings shared by the app build and the reference portal
// server, so that both sign with the same secrets. Created on first use with fresh
// random secrets; the folder is git-ignored and never committed.
'use strict';
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const SETTINGS_DIR = path.join(__dirname, '..', 'local');
const SETTINGS_FILE = path.join(SETTINGS_DIR, 'dev-settings.json');

/** 32 random bytes in base64: 44 characters, the length the app's secrets have. */
function freshSecret() {
  return crypto.randomBytes(32).toString('base64');
}

function isSecret(value) {
  return typeof value === 'string' && value.trim().length >= 32;
}

/**
 * Reads the settings file, creating it (or completing a damaged one) first.
 * @param {string} [file]
 * @returns {{ signing_secret: string, flagged_signing_secret: string }}
 */
function ensureDevSettings(file = SETTINGS_FILE) {
  let current = {};
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed;
  } catch {
    // absent or unreadable: rebuilt below
  }
  if (isSecret(current.signing_secret) && isSecret(current.flagged_signing_secret)) {
    return current;
  }
  const next = {
    ...current,
    signing_secret: isSecret(current.signing_secret) ? current.signing_secret : freshSecret(),
    flagged_signing_secret: isSecret(current.flagged_signing_secret)
      ? current.flagged_signing_secret
      : freshSecret(),
  };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(next, null, 2) + '\n', { mode: 0o600 });
  return next;
}

module.exports = { ensureDevSettings, SETTINGS_FILE };
