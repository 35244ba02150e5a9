// The layering of src/: every import runs downwards. One rule, so the table below is
// the single place that says which folder may use which.
'use strict';
const path = require('node:path');

const ROOT = path.join(__dirname, '..');
const FEATURES = new Set(['accounts', 'checkin', 'timetable', 'reminders', 'analytics', 'calendar']);

/** Higher numbers are lower layers; a folder may import its own layer's folder and lower ones. */
const RANK = {
  shell: 0,
  accounts: 1,
  checkin: 1,
  timetable: 1,
  reminders: 1,
  analytics: 1,
  calendar: 1,
  integrity: 2,
  // The class schedule every feature reads: below all of them, so it cannot lean on one.
  schedule: 3,
  screen: 4,
  net: 5,
  state: 6,
  crash: 7,
  platform: 8,
  ui: 9,
  core: 10,
};
/** The bottom layers know nothing of the app above them. */
const ONLY = { platform: ['core'], ui: ['core'], core: [] };
/** Shared with the app on purpose: the request signing the portal must match. */
const SERVER_MAY_USE = new Set(['src/net/requestSigning.ts']);

function relative(file) {
  return path.relative(ROOT, file).split(path.sep).join('/');
}

function isTest(rel) {
  return /\.test\.tsx?$/.test(rel) || rel.startsWith('src/testing/');
}

/** "src/<folder>/…" gives the folder; anything else gives undefined. */
function folderOf(rel) {
  const match = /^src\/([^/]+)\//.exec(rel);
  return match ? match[1] : undefined;
}

function resolveTarget(importer, source) {
  if (!source.startsWith('.')) return undefined;
  return relative(path.resolve(path.dirname(importer), source));
}

function typeOnly(node) {
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const specifiers = node.specifiers ?? [];
  return (
    specifiers.length > 0 &&
    specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type')
  );
}

function verdict(importerRel, targetRel, isTypeOnly) {
  const from = folderOf(importerRel);
  const to = folderOf(targetRel);
  if (importerRel.startsWith('server/')) {
    if (targetRel.startsWith('src/') && !SERVER_MAY_USE.has(targetRel.replace(/(\.tsx?)?$/, '.ts'))) {
      return 'The portal shares nothing with the app but the request-signing contract.';
    }
    return undefined;
  }
  if (from === undefined || to === undefined) return undefined;
  if (targetRel.startsWith('src/net/node/') && !importerRel.startsWith('src/net/node/') && !isTest(importerRel)) {
    return 'src/net/node is for Node tools; the app bundle never imports it.';
  }
  if (isTest(importerRel)) return undefined;
  if (to === 'testing') return 'src/testing is for tests only.';
  if (from === to) return undefined;
  if (to === 'shell') return 'Only the entry point and tests import the shell (the composition root).';
  if (FEATURES.has(from) && FEATURES.has(to)) {
    return isTypeOnly
      ? undefined
      : `A feature receives another feature's services from the composition root; ${from} may import only types of ${to}.`;
  }
  const only = ONLY[from];
  if (only !== undefined) {
    return only.includes(to) ? undefined : `src/${from} may import only ${only.length ? only.map((f) => `src/${f}`).join(', ') : 'itself'}.`;
  }
  if (RANK[from] === undefined || RANK[to] === undefined) return undefined;
  return RANK[to] > RANK[from] ? undefined : `src/${from} sits below src/${to}: imports run downwards only.`;
}

const layeredImports = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports run from higher layers to lower ones only' },
    schema: [],
    messages: { upward: '{{reason}}' },
  },
  create(context) {
    const importer = context.filename;
    const importerRel = relative(importer);
    function check(node, sourceNode, isTypeOnly) {
      if (!sourceNode || typeof sourceNode.value !== 'string') return;
      const targetRel = resolveTarget(importer, sourceNode.value);
      if (targetRel === undefined) return;
      const reason = verdict(importerRel, targetRel, isTypeOnly);
      if (reason) context.report({ node: sourceNode, messageId: 'upward', data: { reason } });
    }
    return {
      ImportDeclaration: (node) => check(node, node.source, typeOnly(node)),
      ExportNamedDeclaration: (node) => check(node, node.source, typeOnly(node)),
      ExportAllDeclaration: (node) => check(node, node.source, node.exportKind === 'type'),
      ImportExpression: (node) => check(node, node.source, false),
      CallExpression: (node) => {
        const [first] = node.arguments;
        if (node.callee.type === 'Identifier' && node.callee.name === 'require' && first?.type === 'Literal') {
          check(node, first, false);
        }
      },
      TSImportType: (node) => check(node, node.argument?.literal ?? node.argument, true),
      TSExternalModuleReference: (node) => check(node, node.expression, node.parent?.importKind === 'type'),
    };
  },
};

module.exports = { layeredImports, verdict };
