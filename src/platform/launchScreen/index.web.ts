import type { LaunchScreenPort } from './port';

function launchElement(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('launch');
}

// The page's HTML draws the launch screen (navy page, emblem, rings) before any script
// runs, exactly as the splash draws its first frame beneath it. Released, it goes once
// that frame has been painted: the two frames match, so there is nothing to fade.
export const launchScreen: LaunchScreenPort = {
  hold: () => Promise.resolve(),
  release: () => {
    const launch = launchElement();
    if (launch) requestAnimationFrame(() => requestAnimationFrame(() => launch.remove()));
    return Promise.resolve();
  },
  showsEmblem: () => launchElement() !== null,
};
