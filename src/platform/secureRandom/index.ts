import * as Crypto from 'expo-crypto';

import type { RandomFill } from './port';

// Hermes has no Web Crypto; the platform's secure generator fills the bytes instead.
export const secureRandom: RandomFill = (bytes) => Crypto.getRandomValues(bytes);
