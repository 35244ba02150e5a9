/*
 * Runs raw error texts through `friendlyErrorMessage` and compares the exact sentence returned.
 * The expected sentences are written out here rather than imported, so a change of wording in the
 * module fails these tests.
 */
import { describe, expect, it } from '@jest/globals';

import { friendlyErrorMessage } from './friendlyErrorMessage';

const CREDENTIALS = 'Incorrect Index Number or Password. Please try again.';
const CONNECT = 'Unable to connect to the campus server. Please check your internet connection.';
const DEVICE = 'This account is securely locked to another device. Please see the admin to unbind it.';
const DOWN = 'The university server is currently down for maintenance. Please try again later.';
const TIMEOUT = 'The connection timed out. The network might be unstable.';

describe('friendlyErrorMessage', () => {
  // "Password incorrect; timeout later" fits two groups and shows that the earlier one wins. "code
  // 15003" contains "500", since phrases match anywhere, even inside a longer number. The last
  // three rows match no group and check the prefix removal, including a repeated prefix and empty
  // text.
  it.each([
    ['Invalid Credentials supplied', CREDENTIALS],
    ['401 UNAUTHORIZED', CREDENTIALS],
    ['Password incorrect; timeout later', CREDENTIALS],
    ['SocketException: failed host lookup', CONNECT],
    ['Connection refused by peer', CONNECT],
    ['XMLHttpRequest error.', CONNECT],
    ['Device ID MISMATCH for this account', DEVICE],
    ['Account is bound elsewhere', DEVICE],
    ['unknown device id', DEVICE],
    ['Format Exception: unexpected <', DOWN],
    ['HTTP 500', DOWN],
    ['code 15003 from upstream', DOWN],
    ['Receive timeout after 15s', TIMEOUT],
    ['Exception: Error: Something odd happened', 'Something odd happened'],
    ['Exception: one Exception: two', 'one two'],
    ['', ''],
  ])('%j -> %j', (raw, expected) => {
    expect(friendlyErrorMessage(raw)).toBe(expected);
  });
});
