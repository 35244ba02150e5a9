import type { PlatformAttestationPort } from './port';

// Browsers have no attestation service; the app's random stand-in takes its place.
export const attestation: PlatformAttestationPort | undefined = undefined;
