// House lint rules: labelled controls, no secrets in log lines, imports that run downwards.
'use strict';
/**
 * The layering rule keeps its table in a module of its own; here it is only registered beside the
 * two rules written below.
 */
const { layeredImports } = require('./layers');

/**
 * Matched by the name written in the JSX, so a control imported under another name is not checked.
 */
const CONTROLS = new Set([
  'Pressable',
  'TouchableOpacity',
  'TouchableHighlight',
  'TouchableWithoutFeedback',
  'TextInput',
  'Switch',
  'Button',
]);
/** Progress rings are read out too: without a name a screen reader says only "progress bar". */
const NAMED_ONLY = new Set(['ActivityIndicator']);

/**
 * A spread counts as having the attribute, since its contents cannot be read from the tag:
 * <Pressable {...props}> passes.
 */
function hasAttribute(node, names) {
  return node.attributes.some(
    (attribute) =>
      attribute.type === 'JSXSpreadAttribute' ||
      (attribute.type === 'JSXAttribute' && names.includes(attribute.name.name)),
  );
}

/**
 * Looks at each opening tag with a plain name; a dotted one such as <Animated.View> is skipped.
 * <Pressable accessibilityLabel="Save"> is still reported, because it has no role.
 */
const controlNeedsLabel = {
  meta: {
    type: 'problem',
    docs: { description: 'Every touchable control and field carries an accessibility label' },
    schema: [],
    messages: { missing: '{{name}} needs an accessibilityLabel (and a role for touchables).' },
  },
  create(context) {
    return {
      JSXOpeningElement(node) {
        if (node.name.type !== 'JSXIdentifier') return;
        if (NAMED_ONLY.has(node.name.name)) {
          if (!hasAttribute(node, ['accessibilityLabel', 'aria-label'])) {
            context.report({ node, messageId: 'missing', data: { name: node.name.name } });
          }
          return;
        }
        if (!CONTROLS.has(node.name.name)) return;
        const labelled = hasAttribute(node, ['accessibilityLabel', 'aria-label']);
        // TextInput and Button are let off the role and need only the label.
        const needsRole = node.name.name !== 'TextInput' && node.name.name !== 'Button';
        const roled = !needsRole || hasAttribute(node, ['accessibilityRole', 'role']);
        if (!labelled || !roled) {
          context.report({ node, messageId: 'missing', data: { name: node.name.name } });
        }
      },
    };
  },
};

/**
 * Matches anywhere in a name and in any case, so authToken, indexNumber and index_number all
 * count, and so does tokenCount.
 */
const SECRET = /token|password|passwd|secret|otp|index_?number|salt|signature/i;

/**
 * Walks the syntax tree of one argument and judges names, not text. The message 'token saved'
 * passes, while `for ${user.password}` is caught through the property name inside the template.
 */
function mentionsSecret(node) {
  if (!node || typeof node !== 'object') return false;
  if (node.type === 'Identifier') return SECRET.test(node.name);
  if (node.type === 'MemberExpression') {
    return (!node.computed && mentionsSecret(node.property)) || mentionsSecret(node.object);
  }
  if (node.type === 'Literal' || node.type === 'TemplateElement') return false;
  for (const key of Object.keys(node)) {
    // The parent link points back up the tree; following it would make the walk go round for ever.
    if (key === 'parent' || key === 'loc' || key === 'range') continue;
    const child = node[key];
    if (Array.isArray(child)) {
      if (child.some((item) => mentionsSecret(item))) return true;
    } else if (child && typeof child.type === 'string' && mentionsSecret(child)) {
      return true;
    }
  }
  return false;
}

/**
 * Covers direct calls of logSink and any method called on console. One report is made per call,
 * however many arguments name a secret.
 */
const noSecretInLog = {
  meta: {
    type: 'problem',
    docs: { description: 'Log lines never carry tokens, passwords, codes or index numbers' },
    schema: [],
    messages: { secret: 'Do not pass secrets or index numbers to a log call.' },
  },
  create(context) {
    return {
      CallExpression(node) {
        const callee = node.callee;
        const isLog =
          (callee.type === 'Identifier' && callee.name === 'logSink') ||
          (callee.type === 'MemberExpression' &&
            callee.object.type === 'Identifier' &&
            callee.object.name === 'console');
        if (isLog && node.arguments.some((argument) => mentionsSecret(argument))) {
          context.report({ node, messageId: 'secret' });
        }
      },
    };
  },
};

// The keys are the names by which a lint configuration switches the rules on.
module.exports = {
  rules: {
    'control-needs-label': controlNeedsLabel,
    'no-secret-in-log': noSecretInLog,
    'layered-imports': layeredImports,
  },
};
