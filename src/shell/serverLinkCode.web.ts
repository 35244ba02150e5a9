import type { ServerLinkCode } from './services';

// In the session screens' file, whose services share this code: a file of its own would
// put that shared code back into the first screen's scripts.
export const loadServerLinkCode = (): Promise<ServerLinkCode> => import('./sessionScreens');
