// Prints the demo sign-in for "npm start".
import { demoBanner } from '../server/demo';

console.log(demoBanner());
