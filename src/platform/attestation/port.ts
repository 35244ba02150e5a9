/** Where the App Attest key's id is kept between runs (the encrypted store). */
export interface AttestationKeyStore {
  read(): Promise<string | undefined>;
  write(keyId: string): Promise<void>;
}

export interface AttestationContext {
  /** The Google Cloud project number Play Integrity answers for (Android). */
  playProjectNumber: string;
  keyStore: AttestationKeyStore;
}

/** The platform's attestation service: Play Integrity on Android, App Attest on iOS. */
export interface PlatformAttestationPort {
  /**
   * A token bound to the request hash, prefixed with the service's name ("play:",
   * "appattest:"); fails when the service cannot give one.
   */
  tokenFor(requestHash: string, context: AttestationContext): Promise<string>;
}
