import type { BiometricPurpose } from '../platform/biometrics/port';
import type { AccountRecord } from './AccountRecord';
import type { AuthService } from './AuthService';
import type { BiometricCheck } from './signIn';

/** The biometric gate as screens use it: the probe, the capability check and the prompt. */
export interface Biometrics extends BiometricCheck {
  isCapable(): Promise<boolean>;
  authenticate(purpose?: BiometricPurpose): Promise<boolean>;
}

declare module '../screen/AppServices' {
  interface AppServices {
    accountRecord: AccountRecord;
    auth: AuthService;
    biometrics: Biometrics;
  }
}
