// Reads a build setting back out of a web bundle, for the tests that check which
// portal a build talks to.
'use strict';
const { unmask } = require('./metroCache');

/**
 * The clear value of a setting in the app config a web bundle carries (as JSON inside
 * a string literal, so its quotes may come escaped), or null when there is none.
 * @param {string} bundle
 * @param {string} name
 */
function settingIn(bundle, name) {
  const found = new RegExp(`\\\\?"${name}\\\\?":\\[\\[([\\d,]*)\\],\\[([\\d,]*)\\]\\]`).exec(bundle);
  if (!found) return null;
  const numbers = (text) => (text === '' ? [] : text.split(',').map(Number));
  return unmask([numbers(found[1]), numbers(found[2])]);
}

module.exports = { settingIn };
