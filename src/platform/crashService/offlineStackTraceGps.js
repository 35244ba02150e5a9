'use strict';
// Stands in for stacktrace-gps in the phone bundles. The crash client parses JavaScript stacks
// with stacktrace-js in offline mode, where the source-map lookup can never fetch a file and
// every frame is kept as parsed; the lookup only brought a source-map reader into the bundle.
// This keeps that outcome (each lookup refused, so the parsed frame stands) without the reader.
function offline() {
  return Promise.reject(new Error('Cannot make network requests in offline mode'));
}

function StackTraceGPS() {
  if (!(this instanceof StackTraceGPS)) return new StackTraceGPS();
  this.sourceCache = {};
  this.pinpoint = offline;
  this.findFunctionName = offline;
  this.getMappedLocation = offline;
}

module.exports = StackTraceGPS;
