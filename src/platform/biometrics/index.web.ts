import { type BiometricPort } from './port';
import { createWebAuthnBiometrics } from './webAuthn';

// Globals are read on each use: the page can lose its authenticator, and a build
// without WebAuthn must still load this module.
export const biometrics: BiometricPort = createWebAuthnBiometrics({
  publicKeyCredential: () =>
    typeof PublicKeyCredential === 'undefined' ? undefined : PublicKeyCredential,
  credentials: () =>
    typeof navigator === 'undefined' || !navigator.credentials ? undefined : navigator.credentials,
  isSecureContext: () => typeof window !== 'undefined' && window.isSecureContext,
  hostname: () => window.location.hostname,
  storage: () => window.localStorage,
  getRandomValues: (array) => crypto.getRandomValues(array),
});
