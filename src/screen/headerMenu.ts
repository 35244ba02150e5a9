import { createContext, type ReactNode } from 'react';

/**
 * The account menu the header shows at its end. The composition root provides the
 * accounts' menu, so the screens that show the header need not know the accounts; a file
 * of its own, so the root does not bring the header into the first screen's scripts.
 */
export const HeaderMenuContext = createContext<ReactNode>(null);
