/*
 * Exercises a portal in process, sending requests through its inject call instead of a network
 * socket. One unseeded portal is opened before the tests and closed after them, and the tests only
 * read from it, so their order does not matter. Fixed pages and the two roots are checked one by
 * one, while a table of bad requests is turned into one test per row.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { PORTAL_NAME, PORTAL_VERSION } from './routes/pages';
import { type TestPortal, testPortal } from './testing/harness';

void describe('pages and plumbing', () => {
  // Filled in by the before hook, so it may be read inside a test body but not while the suite is
  // being declared.
  let portal: TestPortal;
  before(async () => {
    portal = await testPortal({ seed: false });
  });
  after(() => portal.close());

  void it('serves the privacy page with a delete-account section', async () => {
    const response = await portal.app.inject({ method: 'GET', url: '/privacy' });
    assert.equal(response.statusCode, 200);
    assert.match(String(response.headers['content-type']), /^text\/html/);
    assert.match(response.body, /<section id="delete-account">/);
  });

  void it('serves the update page and the hello-world route unsigned', async () => {
    assert.equal((await portal.app.inject({ method: 'GET', url: '/download' })).statusCode, 200);
    const hello = await portal.app.inject({ method: 'GET', url: '/hello' });
    assert.deepEqual(hello.json(), { hello: 'world' });
  });

  void it('answers at its root and at the API root with its name and version, unsigned', async () => {
    const front = await portal.app.inject({ method: 'GET', url: '/' });
    assert.equal(front.statusCode, 200);
    assert.match(String(front.headers['content-type']), /^text\/html/);
    // The dots of the version are escaped, otherwise 1.2.3 would also match 1x2x3.
    assert.match(front.body, new RegExp(`<h1>${PORTAL_NAME} ${PORTAL_VERSION.replace(/\./g, '\\.')}</h1>`));
    assert.match(front.body, /href="\/api"/);
    // Both spellings are tried because a router can treat a trailing slash as another route; the
    // url is the failure message, so it tells which one broke.
    for (const url of ['/api', '/api/']) {
      const api = await portal.app.inject({ method: 'GET', url });
      assert.equal(api.statusCode, 200, url);
      const json = api.json<{ status: string; data: { name: string; version: string } }>();
      assert.equal(json.status, 'success');
      assert.deepEqual([json.data.name, json.data.version], [PORTAL_NAME, PORTAL_VERSION]);
    }
    assert.match(PORTAL_VERSION, /^\d+\.\d+\.\d+/);
  });

  // The oversized body is 70,016 bytes: 70,000 letters plus 16 of JSON around them.
  const malformed = [
    { name: 'an unknown path', method: 'GET', url: '/api/nothing-here', status: 404 },
    { name: 'broken JSON', method: 'POST', url: '/api/handshake', body: '{"device_id":', type: 'application/json', status: 400 },
    { name: 'a body that is not JSON', method: 'POST', url: '/api/handshake', body: 'device_id=x', type: 'text/plain', status: 415 },
    { name: 'an empty JSON body', method: 'POST', url: '/api/handshake', body: '', type: 'application/json', status: 400 },
    { name: 'an oversized body', method: 'POST', url: '/api/handshake', body: `{"device_id":"${'x'.repeat(70_000)}"}`, type: 'application/json', status: 413 },
    { name: 'a signed route without any headers', method: 'POST', url: '/api/login', body: '{}', type: 'application/json', status: 401 },
  ] as const;
  for (const c of malformed) {
    void it(`answers ${c.name} with ${c.status} and an envelope`, async () => {
      // Testing for the key, not for a truthy body, keeps the empty-body row sending its content
      // type; the GET row has no body and sends neither.
      const response = await portal.app.inject({
        method: c.method,
        url: c.url,
        ...('body' in c ? { payload: c.body, headers: { 'content-type': c.type } } : {}),
      });
      assert.equal(response.statusCode, c.status);
      const json = response.json<{ status: string; message: string }>();
      assert.equal(json.status, 'error');
      assert.ok(json.message.length > 0);
      // A stack frame, such as "at x (pages.ts:12", must not reach the client.
      assert.doesNotMatch(response.body, /at .*\.ts:\d+/);
    });
  }
});
