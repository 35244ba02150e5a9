import { createLocationScanner } from '../checkin/LocationScanner';
import { createIntegrityHeaders } from '../integrity/integrityHeaders';
import { createSecurityHook } from '../net/createServerLink';
import type { ServerLinkCode } from '../shell/services';

/** The request hook's and the location scanner's code for `createAppServices` where a dynamic import cannot run (Jest). */
export const serverLinkCode = (): Promise<ServerLinkCode> => Promise.resolve({ createIntegrityHeaders, createLocationScanner, createSecurityHook });
