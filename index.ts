/*
 * Starts the app once the gesture setup has run: imports are evaluated in order, so this one must
 * stay ahead of the shell.
 */
import './src/platform/gestureSetup';

import { startApp } from './src/shell/main';

startApp();
