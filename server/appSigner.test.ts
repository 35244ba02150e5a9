// The app's own request signer against this server: what the phone sends must pass.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { bodyTextFor, signatureFor, signedTextFor, signingKeyFor } from '../src/net/requestSigning';
import { DEMO } from './demo';
import { type Signer, TestDevice, type TestPortal, testPortal } from './testing/harness';

/**
 * Adapts the app's functions to the harness's Signer shape: the key is derived from secret and
 * salt first, then used to sign the text built from the request.
 */
const appSigner: Signer = (secret, salt, method, path, timestamp, body, attestation) =>
  signatureFor(signingKeyFor(secret, salt), signedTextFor(method, path, timestamp, body, attestation));

void describe("the app's request signer", () => {
  let portal: TestPortal;
  before(async () => {
    portal = await testPortal();
  });
  after(() => portal.close());

  void it('is accepted for a login, a located check-in with attestation and a GET', async () => {
    const phone = new TestDevice(portal.app, portal.clock);
    phone.signer = appSigner;
    const { main } = DEMO.students;
    const body = { index_number: main.index_number, password: main.password, device_id: phone.deviceId };
    // The body is passed as the text the app's serialiser makes, not as an object, so the login
    // covers that step as well as the signature.
    const login = await phone.send('POST', '/api/login', { body: bodyTextFor(body).text });
    assert.equal(login.statusCode, 200, JSON.stringify(login.json));
    // This login goes through send, so the test stores the access token on the phone itself before
    // the requests that follow.
    phone.token = String(login.json.access_token);

    // A check-in without a position is asked for one; the next call supplies the venue's own
    // coordinates and succeeds.
    assert.equal((await phone.checkIn()).json.status, 'requires_gps');
    const located = await phone.checkIn({ lat: DEMO.venue.lat, lng: DEMO.venue.lng, accuracy: 8 });
    assert.equal(located.json.status, 'success', JSON.stringify(located.json));
    assert.equal((await phone.send('GET', '/api/student/analytics')).statusCode, 200);
  });

  void it('agrees with the independent signer, so a wrong secret is still refused', async () => {
    const phone = new TestDevice(portal.app, portal.clock);
    // Only the secret is replaced. Salt, method, path, timestamp, body and attestation pass
    // through unchanged, so the refusal can come only from the key.
    phone.signer = (_secret, ...rest) => appSigner('not-the-shared-secret', ...rest);
    const answer = await phone.send('GET', '/api/timetable');
    assert.equal(answer.statusCode, 403);
    assert.match(String(answer.json.message), /signature/);
  });
});
