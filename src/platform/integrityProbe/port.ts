/** The native integrity probe run once at start-up. */
export interface IntegrityProbePort {
  /** True when the system looks sound. */
  isSystemSound(): Promise<boolean>;
}
