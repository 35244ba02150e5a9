/*
 * Runs the account routes end to end through simulated phones: claiming an identity, activating
 * with a mailed code, signing in and out, and resetting a password. The tests of the main block
 * share one portal with its database, clock and outbox, while each test starts with a new device.
 * A claim puts a code in the outbox, an activation or reset spends it, and the resulting session
 * is tried on the timetable. Order matters because state stays behind: the code checks need a
 * student who is not yet activated, and the reset changes a demo password, so it comes last. Rate
 * limits get a separate portal with low caps.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { DEMO } from './demo';
import { addStudent } from './testing/fixtures';
import { TestDevice, type TestPortal, testPortal } from './testing/harness';

/**
 * Three accounts in different states: main is active, fresh is not activated until a test below
 * does it, and bound belongs to another phone.
 */
const { main, fresh, bound } = DEMO.students;
const NEW_PASSWORD = 'brand-new-pass-42';

void describe('accounts', () => {
  let portal: TestPortal;
  let device: TestDevice;

  before(async () => {
    portal = await testPortal();
    // Stays unactivated throughout. The login refusals need such an account, and fresh has been
    // activated by the time they run.
    await addStudent(portal.db, { index: 'FIX0NEW01', activated: false });
  });
  after(() => portal.close());
  beforeEach(() => {
    // The helpers claim and activate read this variable when they are called, so they act for the
    // device of the current test.
    device = new TestDevice(portal.app, portal.clock);
  });

  async function claim(index: string, intent: 'activation' | 'reset') {
    const answer = await device.send('POST', '/api/identity-claim', { body: { index_number: index, intent } });
    // Reads the newest mail whatever the answer was. After a refused claim that may be a mail from
    // an earlier one, so the refusal tests leave the code aside.
    const code = portal.admin.outbox().at(-1)?.code;
    return { answer, code };
  }

  void describe('identity claim', () => {
    void it('finds the student, masks the address and e-mails a six-digit code', async () => {
      const before = portal.admin.outbox().length;
      // The lower case and the spaces check that the index number is normalised before the lookup.
      const { answer, code } = await claim(` ${fresh.index_number.toLowerCase()} `, 'activation');
      assert.equal(answer.statusCode, 200);
      assert.equal(answer.json.status, 'success');
      assert.equal(answer.json.name, fresh.name);
      const masked = String(answer.json.masked_email);
      assert.notEqual(masked, fresh.email);
      // The mask keeps the length of the address and everything from the @ on, so only characters
      // before it may be hidden.
      assert.equal(masked.length, fresh.email.length);
      assert.ok(masked.endsWith(fresh.email.slice(fresh.email.indexOf('@'))));
      assert.equal(portal.admin.outbox().length, before + 1);
      assert.equal(portal.admin.outbox().at(-1)?.to, fresh.email);
      assert.match(code ?? '', /^\d{6}$/);
    });

    const refusals = [
      { name: 'an unknown student', index: 'NOBODY123', intent: 'activation', status: 404, word: /not found/ },
      { name: 'activation of an active account', index: main.index_number, intent: 'activation', status: 409, word: /already active/ },
      { name: 'a reset of an account never activated', index: fresh.index_number, intent: 'reset', status: 409, word: /not been activated/ },
    ] as const;
    // Each row becomes a test of its own, so one failing refusal does not hide the others. An
    // unknown student gives 404, an account in the wrong state 409.
    for (const refusal of refusals) {
      void it(`refuses ${refusal.name}`, async () => {
        const { answer } = await claim(refusal.index, refusal.intent);
        assert.equal(answer.statusCode, refusal.status);
        assert.equal(answer.json.status, 'error');
        assert.match(String(answer.json.message), refusal.word);
      });
    }

    void it('refuses a malformed claim with a 400 envelope', async () => {
      // Three kinds of malformed claim: an intent outside the two known ones, a missing index
      // number, and a number where text is expected.
      for (const body of [{ index_number: 'X', intent: 'delete' }, { intent: 'reset' }, { index_number: 7 }]) {
        const answer = await device.send('POST', '/api/identity-claim', { body });
        assert.equal(answer.statusCode, 400, JSON.stringify(body));
        assert.equal(answer.json.status, 'error');
        assert.equal(typeof answer.json.message, 'string');
      }
    });
  });

  void describe('activation', () => {
    void it('spends a try per wrong code and refuses the right one after five', async () => {
      const { code } = await claim(fresh.index_number, 'activation');
      // Adding one and wrapping at a million gives a code that is sure to be wrong and still has
      // six digits, so it fails as a wrong code and not as a malformed one.
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      const messages: string[] = [];
      for (let attempt = 0; attempt < 5; attempt += 1) {
        const answer = await activate(fresh.index_number, wrong);
        assert.equal(answer.statusCode, 400);
        messages.push(String(answer.json.message));
      }
      assert.match(messages[0]!, /4 tries left/);
      assert.match(messages[4]!, /no tries are left/);
      // The five wrong tries have used up this code, so even the right digits are refused. The
      // account stays unactivated, which the following tests rely on.
      const late = await activate(fresh.index_number, code!);
      assert.equal(late.statusCode, 400);
      assert.match(String(late.json.message), /request a new code/);
    });

    void it('refuses a code after ten minutes', async () => {
      const { code } = await claim(fresh.index_number, 'activation');
      // One millisecond past ten minutes. The shared clock is not turned back, so later tests run
      // from this moment on.
      portal.clock.advance(10 * 60_000 + 1);
      const answer = await activate(fresh.index_number, code!);
      assert.equal(answer.statusCode, 400);
      assert.match(String(answer.json.message), /expired/);
    });

    void it('replaces an earlier code with the newest one', async () => {
      const first = (await claim(fresh.index_number, 'activation')).code!;
      const second = (await claim(fresh.index_number, 'activation')).code!;
      // Two codes can happen to be equal. The first would then be the valid one and would activate
      // the account too early, so the check is skipped.
      if (first !== second) assert.equal((await activate(fresh.index_number, first)).statusCode, 400);
      // The newest code is sent here, so the 422 has to come from the password. Neither this
      // request nor the short password below may activate the account, since the next test still
      // needs it inactive.
      const mismatch = await activate(fresh.index_number, second, { confirmation: 'something-else' });
      assert.equal(mismatch.statusCode, 422);
      assert.match(String(mismatch.json.message), /do not match/);
      const short = await activate(fresh.index_number, second, { password: 'short', confirmation: 'short' });
      assert.equal(short.statusCode, 422);
    });

    void it('activates with the code, binds this device and answers like a login', async () => {
      const { code } = await claim(fresh.index_number, 'activation');
      const answer = await activate(fresh.index_number, code!);
      assert.equal(answer.statusCode, 200, JSON.stringify(answer.json));
      assert.equal(answer.json.status, 'success');
      assert.equal(typeof answer.json.access_token, 'string');
      const user = answer.json.user as Record<string, unknown>;
      // Picks out five fields, so further fields in the user record do not break the comparison.
      assert.deepEqual(
        { index_number: user.index_number, name: user.name, department: user.department, level: user.level, group: user.group },
        { index_number: fresh.index_number, name: fresh.name, department: DEMO.department, level: fresh.level, group: fresh.group },
      );
      // This token came from the activation and not from login(), so it is put on the device by
      // hand. The timetable request then shows that it opens a real session.
      device.token = String(answer.json.access_token);
      assert.equal((await device.send('GET', '/api/timetable')).statusCode, 200);

      const elsewhere = new TestDevice(portal.app, portal.clock);
      const refused = await elsewhere.login(fresh.index_number, NEW_PASSWORD);
      assert.equal(refused.statusCode, 403);
      assert.match(String(refused.json.message).toLowerCase(), /device id mismatch/);
      assert.equal((await device.login(fresh.index_number, NEW_PASSWORD)).statusCode, 200);
      // A repeated activation is answered with 409 for the active account, not with the 400 of a
      // bad code.
      assert.equal((await activate(fresh.index_number, code!)).statusCode, 409);
    });

    // The confirmation falls back to the chosen password, so a caller gets a matching pair unless
    // it asks for a mismatch.
    async function activate(index: string, otp: string, options: { password?: string; confirmation?: string } = {}) {
      const password = options.password ?? NEW_PASSWORD;
      return device.send('POST', '/api/activate-account', {
        body: {
          index_number: index,
          otp,
          password,
          password_confirmation: options.confirmation ?? password,
          device_id: device.deviceId,
        },
      });
    }
  });

  void describe('login', () => {
    // A binding outlives the test that made it, and each test has a new device. Without this reset
    // the next login of the demo student would be refused with 403.
    beforeEach(() => portal.admin.unbind(main.index_number));

    void it('answers a token and the user record, and binds an unbound account to the device', async () => {
      const answer = await device.login(` ${main.index_number} `, main.password);
      assert.equal(answer.statusCode, 200);
      assert.equal(answer.json.status, 'success');
      assert.match(String(answer.json.access_token), /^[A-Za-z0-9_-]{40,}$/);
      const user = answer.json.user as Record<string, unknown>;
      for (const field of ['index_number', 'name', 'department', 'level', 'group']) {
        assert.equal(typeof user[field], 'string', field);
      }
      const other = new TestDevice(portal.app, portal.clock);
      const refused = await other.login(main.index_number, main.password);
      assert.equal(refused.statusCode, 403);
      assert.match(String(refused.json.message), /Device ID mismatch.*bound to another device/);
    });

    // An unknown student and a wrong password share one status and wording, so the answer does not
    // reveal which index numbers exist.
    const refusals = [
      { name: 'a wrong password', index: main.index_number, password: 'not-the-password', status: 401, word: /invalid credentials/i },
      { name: 'an unknown student', index: 'NOBODY123', password: main.password, status: 401, word: /invalid credentials/i },
      { name: 'an account that is not activated', index: 'FIX0NEW01', password: 'whatever-it-is', status: 403, word: /not been activated/ },
      { name: 'an account bound to another phone', index: bound.index_number, password: bound.password, status: 403, word: /device id mismatch/i },
    ];
    for (const refusal of refusals) {
      void it(`refuses ${refusal.name}`, async () => {
        const local = new TestPortalDevice(portal);
        const answer = await local.device.login(refusal.index, refusal.password);
        assert.equal(answer.statusCode, refusal.status);
        assert.equal(answer.json.status, 'error');
        assert.match(String(answer.json.message), refusal.word);
        assert.equal(answer.json.access_token, undefined);
      });
    }

    void it('does not bind an account to a made-up fallback id', async () => {
      // Both ids are built from the index number and say nothing about the phone. Had either been
      // bound, the last login from the real device would get 403 instead of 200.
      for (const deviceId of [`fallback_id_${main.index_number}`, `timeout_fallback_${main.index_number}`]) {
        const answer = await device.send('POST', '/api/login', {
          body: { index_number: main.index_number, password: main.password, device_id: deviceId },
        });
        assert.equal(answer.statusCode, 422, deviceId);
      }
      assert.equal((await device.login(main.index_number, main.password)).statusCode, 200);
    });

    void it('ends the session on logout', async () => {
      await device.login(main.index_number, main.password);
      const out = await device.send('POST', '/api/logout');
      assert.equal(out.statusCode, 200);
      assert.equal(out.json.status, 'success');
      const after = await device.send('GET', '/api/timetable');
      assert.equal(after.statusCode, 401);
      // The second logout still sends the old token, and an ended session is refused here as on
      // any other signed-in route.
      assert.equal((await device.send('POST', '/api/logout')).statusCode, 401);
    });
  });

  void describe('password reset', () => {
    void it('sets a new password with the reset code and ends the old sessions', async () => {
      // The unbinding before each test belongs to the login block and does not run here, so it is
      // repeated by hand.
      portal.admin.unbind(main.index_number);
      await device.login(main.index_number, main.password);
      const { answer, code } = await claim(main.index_number, 'reset');
      assert.equal(answer.json.status, 'success');
      const body = { index_number: main.index_number, otp: code, password: NEW_PASSWORD, password_confirmation: NEW_PASSWORD };
      // The mismatch goes first on purpose: the same code has to work in the next request, so a
      // 422 must not spend it.
      const mismatch = await device.send('POST', '/api/password-reset', { body: { ...body, password_confirmation: 'x' } });
      assert.equal(mismatch.statusCode, 422);
      const reset = await device.send('POST', '/api/password-reset', { body });
      assert.equal(reset.statusCode, 200);
      assert.equal(reset.json.status, 'success');
      // The device still holds the token from before the reset, so the 401 shows that the old
      // session has ended.
      assert.equal((await device.send('GET', '/api/timetable')).statusCode, 401);
      assert.equal((await device.login(main.index_number, main.password)).statusCode, 401);
      assert.equal((await device.login(main.index_number, NEW_PASSWORD)).statusCode, 200);
      const again = await device.send('POST', '/api/password-reset', { body });
      assert.equal(again.statusCode, 400, 'a code works once');
    });
  });
});

void describe('rate limits', () => {
  void it('limits identity claims and logins per device with a 429 envelope', async () => {
    // Small caps keep the loops short: two claims pass and the third is limited, three logins pass
    // and the fourth is limited.
    const portal = await testPortal({ rateLimits: { identityClaim: 2, login: 3 } });
    try {
      const device = new TestDevice(portal.app, portal.clock);
      const claims = [];
      for (let i = 0; i < 3; i += 1) {
        claims.push((await device.send('POST', '/api/identity-claim', { body: { index_number: 'NOBODY', intent: 'activation' } })).statusCode);
      }
      assert.deepEqual(claims, [404, 404, 429]);
      const logins = [];
      // The same device has just run into its claim limit, yet three logins still reach the 401,
      // so claims and logins are counted apart.
      for (let i = 0; i < 4; i += 1) logins.push((await device.login('NOBODY', 'nothing-at-all')).statusCode);
      assert.deepEqual(logins, [401, 401, 401, 429]);
      const limited = await device.login('NOBODY', 'nothing-at-all');
      assert.equal(limited.json.status, 'error');
      assert.match(String(limited.json.message), /Too many attempts/);
      // The index number is the same but the device is new, and it gets 401 instead of 429, so the
      // count belongs to the device.
      const otherDevice = new TestDevice(portal.app, portal.clock);
      assert.equal((await otherDevice.login('NOBODY', 'nothing-at-all')).statusCode, 401);
    } finally {
      await portal.close();
    }
  });
});

/** A device of its own, so refusals do not touch the shared one's binding. */
class TestPortalDevice {
  readonly device: TestDevice;
  constructor(portal: TestPortal) {
    this.device = new TestDevice(portal.app, portal.clock);
  }
}
