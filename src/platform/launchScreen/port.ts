/** Holds the platform's own launch screen until the first screen is ready. */
export interface LaunchScreenPort {
  hold(): Promise<void>;
  release(): Promise<void>;
  /**
   * True while the platform's launch screen shows the splash's emblem in place at full
   * strength (the web page's), so the splash takes over from that frame.
   */
  showsEmblem(): boolean;
}
