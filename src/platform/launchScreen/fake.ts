import type { LaunchScreenPort } from './port';

export class FakeLaunchScreen implements LaunchScreenPort {
  holds = 0;
  /** Whether the launch screen is drawing the emblem, as the web page's does. */
  emblemShown = false;
  showsEmblem(): boolean {
    return this.emblemShown;
  }
  hold(): Promise<void> {
    this.holds += 1;
    return Promise.resolve();
  }
  release(): Promise<void> {
    this.holds = Math.max(0, this.holds - 1);
    return Promise.resolve();
  }
}
