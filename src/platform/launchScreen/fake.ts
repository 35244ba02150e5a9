import type { LaunchScreenPort } from './port';

export class FakeLaunchScreen implements LaunchScreenPort {
  holds = 0;
  hold(): Promise<void> {
    this.holds += 1;
    return Promise.resolve();
  }
  release(): Promise<void> {
    this.holds = Math.max(0, this.holds - 1);
    return Promise.resolve();
  }
}
