// The browser journeys start their own demo portal on QUORVANE_E2E_PORTAL_PORT, so
// the web build they drive must be made for that address, not the dev portal's.
'use strict';

const DEFAULT_E2E_PORTAL_PORT = '18787';

/** @param {Record<string, string | undefined>} env */
function journeyEnv(env) {
  const port = env.QUORVANE_E2E_PORTAL_PORT?.trim() || DEFAULT_E2E_PORTAL_PORT;
  return { QUORVANE_E2E_PORTAL_PORT: port, QUORVANE_BASE_URL: `http://127.0.0.1:${port}/api` };
}

module.exports = { journeyEnv };
