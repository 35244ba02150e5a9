import type { IntegrityProbePort } from './port';

// A browser offers nothing to probe; the web build reports a sound system.
export const integrityProbe: IntegrityProbePort = {
  isSystemSound: () => Promise.resolve(true),
};
