// Prints the demo sign-in for "npm start", as the portal's database has it now.
import fs from 'node:fs';

import Database from 'better-sqlite3';

import { demoBanner } from '../server/demo';
import { envSettings } from '../server/settings';

const file = envSettings().db;
// Read only: the running portal owns the file, and a missing one is not made here.
const db = fs.existsSync(file) ? new Database(file, { readonly: true, fileMustExist: true }) : null;
try {
  console.log(demoBanner(db));
} finally {
  db?.close();
}
