import type { BuildSettingsPort } from './port';
import { webAppConfig } from './webAppConfig';

/** The `extra` record of app.config.ts, inlined in the page's scripts by the web export. */
export const buildSettings: BuildSettingsPort = {
  readExtra: () => {
    const extra = webAppConfig().extra;
    return extra && typeof extra === 'object' ? (extra as Record<string, unknown>) : {};
  },
};
