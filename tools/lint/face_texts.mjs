/**
 * An ESLint rule for the face's sources: Chinese (Han) text the user could see belongs in the string table,
 * in all three interface languages. Han characters are allowed only
 * - in the string tables themselves (those files are left out of the rule in `eslint.config.js`);
 * - in comments;
 * - in log lines and error messages: the arguments of a call to `console.*`, `debugLog`, or another callee
 *   named in the `logCalls` option, and of `new Error(...)` and its kin (their messages reach the logs);
 * - where a line says why with `// eslint-disable-next-line face/no-untranslated-text -- <reason>` (texts
 *   that are matched against speech, sent to the dialogue service, or name packaged files).
 * Everything else with a Han character is reported: string literals, template literals, JSX text and JSX
 * attribute strings.
 */

const HAN = /\p{Script=Han}/u;

const ERROR_CONSTRUCTORS = new Set(['Error', 'RangeError', 'TypeError', 'SyntaxError', 'AggregateError']);

/**
 * The names a call is made through: `f(...)` gives "f", `a.b.f(...)` gives "f", `(a.log ?? debugLog)(...)`
 * gives "log" and "debugLog".
 */
function calleeNames(callee) {
  if (callee.type === 'Identifier') return [callee.name];
  if (callee.type === 'MemberExpression' && !callee.computed && callee.property.type === 'Identifier')
    return [callee.property.name];
  if (callee.type === 'LogicalExpression') return [...calleeNames(callee.left), ...calleeNames(callee.right)];
  if (callee.type === 'ConditionalExpression')
    return [...calleeNames(callee.consequent), ...calleeNames(callee.alternate)];
  return [];
}

function isConsole(callee) {
  return (
    callee.type === 'MemberExpression' &&
    callee.object.type === 'Identifier' &&
    callee.object.name === 'console'
  );
}

/** @type {import('eslint').Rule.RuleModule} */
const noUntranslatedText = {
  meta: {
    type: 'problem',
    docs: { description: 'Han text the user can see must come from the string table' },
    schema: [
      {
        type: 'object',
        properties: { logCalls: { type: 'array', items: { type: 'string' } } },
        additionalProperties: false,
      },
    ],
    messages: {
      untranslated:
        'Han text outside the string table: "{{text}}". Put it in src/features/settings/app_localizations.ts ' +
        '(zh-CN, zh-TW and en); only log lines, error messages and comments may hold Han text here.',
    },
  },
  create(context) {
    const logCalls = new Set(['debugLog', 'log', ...(context.options[0]?.logCalls ?? [])]);

    /** Whether `node` sits in the arguments of a log call or an error constructor. */
    function inLogOrError(node) {
      for (let n = node.parent, child = node; n; child = n, n = n.parent) {
        if (n.type === 'CallExpression' && n.arguments.includes(child)) {
          if (isConsole(n.callee)) return true;
          if (calleeNames(n.callee).some((name) => logCalls.has(name))) return true;
        }
        if (n.type === 'NewExpression' && n.arguments.includes(child)) {
          if (calleeNames(n.callee).some((name) => ERROR_CONSTRUCTORS.has(name) || logCalls.has(name)))
            return true;
        }
        // A text handed on through a function or a statement boundary is not a log line any more.
        if (
          n.type.endsWith('Statement') ||
          n.type.startsWith('Function') ||
          n.type === 'ArrowFunctionExpression'
        )
          return false;
      }
      return false;
    }

    function check(node, text) {
      if (!HAN.test(text) || inLogOrError(node)) return;
      const shown = text.trim().replace(/\s+/g, ' ');
      context.report({
        node,
        messageId: 'untranslated',
        data: { text: shown.length > 24 ? `${shown.slice(0, 24)}…` : shown },
      });
    }

    return {
      Literal(node) {
        if (typeof node.value === 'string') check(node, node.value);
      },
      TemplateElement(node) {
        check(node, node.value.cooked ?? node.value.raw);
      },
      JSXText(node) {
        check(node, node.value);
      },
    };
  },
};

export default { rules: { 'no-untranslated-text': noUntranslatedText } };
