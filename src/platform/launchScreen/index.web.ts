import type { LaunchScreenPort } from './port';

const FADE_MS = 300;

// The page's HTML draws the launch screen (navy page, emblem) before any script runs;
// releasing it fades it out over the splash, which draws the same emblem beneath.
export const launchScreen: LaunchScreenPort = {
  hold: () => Promise.resolve(),
  release: () => {
    const launch = typeof document === 'undefined' ? null : document.getElementById('launch');
    if (launch) {
      launch.style.opacity = '0';
      setTimeout(() => launch.remove(), FADE_MS);
    }
    return Promise.resolve();
  },
};
