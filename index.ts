import 'react-native-gesture-handler';

import { startApp } from './src/app/main';

startApp();
