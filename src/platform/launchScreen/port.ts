/** Holds the platform's own launch screen until the first screen is ready. */
export interface LaunchScreenPort {
  hold(): Promise<void>;
  release(): Promise<void>;
}
