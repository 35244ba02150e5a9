// The phones' bundle is one file: the request hook's and the location scanner's code is at
// hand. The web fetches it with the session screens (serverLinkCode.web.ts).
import { createLocationScanner } from '../checkin/LocationScanner';
import { createIntegrityHeaders } from '../integrity/integrityHeaders';
import { createSecurityHook } from '../net/createServerLink';
import type { ServerLinkCode } from './services';

const code: ServerLinkCode = { createIntegrityHeaders, createLocationScanner, createSecurityHook };

export const loadServerLinkCode = (): Promise<ServerLinkCode> => Promise.resolve(code);
