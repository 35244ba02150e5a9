// Plain pages opened in a browser: the portal's front page, the privacy policy,
// the update page and the hello-world route that load tests use as their anchor.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

/**
 * Used as the front page's title and heading and in the JSON answered under /api, so a change here
 * shows in both places.
 */
export const PORTAL_NAME = 'Quorvane reference portal';

/** The project's version: the portal ships with the app it serves. */
export const PORTAL_VERSION = (() => {
  // Runs once, when the module is loaded. The try covers a missing file as well as broken JSON, so
  // neither can stop the server from starting.
  try {
    // Starts from this module's directory, not the working directory, so the result doesn't depend
    // on where the process was started.
    const pkg: unknown = JSON.parse(readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8'));
    const version = (pkg as { version?: unknown }).version;
    // A version that is absent or not a string also ends as 'unknown', which keeps the exported
    // constant a string in every case.
    return typeof version === 'string' ? version : 'unknown';
  } catch {
    return 'unknown';
  }
})();

/**
 * Puts the shared HTML shell and styles around one page. The body is markup and goes in as it
 * stands, so callers pass complete elements.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 44rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.5; color: #1b1f24; }
  h1 { font-size: 1.6rem; } h2 { font-size: 1.2rem; margin-top: 2rem; }
  section { scroll-margin-top: 1rem; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/**
 * Each section has an id, so a link such as /privacy#delete-account opens at that heading;
 * renaming an id breaks such links. The text makes promises about stored data: a change to what
 * the server keeps has to be matched here.
 */
export function privacyPage(university: string): string {
  return page(
    'Quorvane privacy policy',
    `<h1>Quorvane privacy policy</h1>
<p>Quorvane is the attendance app of ${university}. This page explains what the app and the student portal keep about you.</p>
<section id="what-we-keep">
<h2>What we keep</h2>
<ul>
<li>Your directory record: index number, name, university e-mail, department, level and group.</li>
<li>A digest of your password and of any one-time code; never the password or the code itself.</li>
<li>The id of the one phone your account is bound to, and a digest of each sign-in token.</li>
<li>Your check-ins: the class, the date and time, and for in-person classes the distance from the venue. The exact position is used for the decision and not stored.</li>
<li>Reasons you submit for missed classes, and the review verdict.</li>
</ul>
</section>
<section id="what-we-do-not-keep">
<h2>What we do not do</h2>
<p>We do not track your location outside a check-in, sell data, or share it beyond the university's academic administration.</p>
</section>
<section id="delete-account">
<h2>Delete your account</h2>
<p>Deleting your account permanently removes your login credentials, the bound device id and your app profile. Attendance records the university must keep by regulation stay with the academic registry.</p>
<p>To ask for deletion, write from your university e-mail address to the academic registry with the subject "Quorvane account deletion" and your index number. The registry confirms within 30 days. You can activate the account again later with your index number.</p>
</section>
`,
  );
}

/**
 * The links point at routes set up in registerPageRoutes, so a path renamed there must be renamed
 * here too.
 */
function frontPage(university: string): string {
  return page(
    PORTAL_NAME,
    `<h1>${PORTAL_NAME} ${PORTAL_VERSION}</h1>
<p>The student-portal server of ${university} is running. The app talks to its API under <a href="/api">/api</a>; every request there but this front door is signed by the app.</p>
<ul>
<li><a href="/privacy">Privacy policy</a></li>
<li><a href="/download">Update page</a></li>
</ul>
`,
  );
}

export function registerPageRoutes(app: FastifyInstance, university: string) {
  // Both pages depend only on the university's name, so they are rendered once at registration and
  // the same string answers every request.
  const privacy = privacyPage(university);
  const front = frontPage(university);
  app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(front));
  // The address npm start prints: opened in a browser, it says that the portal is up.
  const apiRoot = {
    status: 'success',
    message: `${PORTAL_NAME} ${PORTAL_VERSION} is running.`,
    data: { name: PORTAL_NAME, version: PORTAL_VERSION, university },
  };
  // Registered with and without the trailing slash, because Fastify treats the two as different
  // paths by default. Both handlers return the same object, which Fastify serialises as JSON.
  app.get('/api', async () => apiRoot);
  app.get('/api/', async () => apiRoot);
  app.get('/privacy', async (_request, reply) => reply.type('text/html; charset=utf-8').send(privacy));
  app.get('/download', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        page(
          'Update Quorvane',
          '<h1>Update Quorvane</h1><p>A newer version of the app is required. Install it from your app store, or ask the IT help desk for the current build.</p>',
        ),
      ),
  );
  // Touches neither the database nor a template, so a load test against it measures little more
  // than the HTTP layer.
  app.get('/hello', async () => ({ hello: 'world' }));
}
