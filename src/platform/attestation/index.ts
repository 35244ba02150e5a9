import {
  attestKeyAsync,
  generateAssertionAsync,
  generateKeyAsync,
  isSupported,
  prepareIntegrityTokenProviderAsync,
  requestIntegrityCheckAsync,
} from '@expo/app-integrity';
import { Platform } from 'react-native';

import type { AttestationContext, PlatformAttestationPort } from './port';

/**
 * Play Integrity (standard requests) on Android, App Attest on iOS. Each token is bound to
 * the request hash the caller gives; none is reused.
 */
export function createPlatformAttestation(os: string): PlatformAttestationPort {
  // The token provider is prepared once and kept; a failure (or an expired provider) prepares anew.
  let provider: Promise<void> | undefined;

  async function playIntegrity(requestHash: string, { playProjectNumber }: AttestationContext): Promise<string> {
    if (playProjectNumber.trim() === '') throw new Error('Play Integrity project number missing from the build');
    const ready = (provider ??= prepareIntegrityTokenProviderAsync(playProjectNumber));
    try {
      await ready;
      return `play:${await requestIntegrityCheckAsync(requestHash)}`;
    } catch (error) {
      if (provider === ready) provider = undefined;
      throw error;
    }
  }

  /**
   * One key per installation. A new key is attested once, with the first request hash as
   * the challenge, and that attestation travels with the first token so the server can
   * register the key; every token carries an assertion over its request hash.
   */
  async function appAttest(requestHash: string, { keyStore }: AttestationContext): Promise<string> {
    if (!isSupported) throw new Error('App Attest is not available on this device');
    let keyId = await keyStore.read();
    let attestation: string | undefined;
    if (keyId === undefined) {
      const fresh = await generateKeyAsync();
      attestation = await attestKeyAsync(fresh, requestHash);
      await keyStore.write(fresh);
      keyId = fresh;
    }
    const assertion = await generateAssertionAsync(keyId, requestHash);
    // base64 never holds a dot, so the parts split cleanly.
    return `appattest:${[keyId, assertion, ...(attestation === undefined ? [] : [attestation])].join('.')}`;
  }

  return {
    tokenFor(requestHash, context) {
      if (os === 'android') return playIntegrity(requestHash, context);
      if (os === 'ios') return appAttest(requestHash, context);
      return Promise.reject(new Error(`no attestation service on ${os}`));
    },
  };
}

export const attestation: PlatformAttestationPort | undefined = createPlatformAttestation(Platform.OS);
