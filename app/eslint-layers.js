// @ts-check
// The layers of src/app/, from the ground up. A folder imports only from the folders on the lines
// below its own: never from one above, nor from another folder of its own line, which it must
// not need. A piece that two folders of a line both need goes down a line.
const path = require('node:path');

const APP_LAYERS = [
  // Ports of the platform and the SDKs, their adapters, and the loader of what is fetched later.
  ['platform'],
  // What every feature uses: the app's context, its routes and navigation, general helpers.
  ['core'],
  ['backend', 'feedback', 'device'],
  // The screens.
  ['account', 'home'],
  // The start of the app: the root view, the route table, the status screens.
  ['shell'],
  // The files of src/app/ itself (app-config.ts).
  ['.'],
];

const APP_ROOT = path.join(__dirname, 'src', 'app');

/** The line of each folder, counted from the ground. */
const LINE_OF = new Map(APP_LAYERS.flatMap((folders, line) => folders.map((f) => [f, line])));

/** The folder of src/app/ that `file` is in ('.' for src/app/ itself); null outside src/app/. */
function folderOf(file) {
  const relative = path.relative(APP_ROOT, file);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) {
    return null;
  }
  const parts = relative.split(path.sep);
  return parts.length === 1 ? '.' : parts[0];
}

const describe = (folder) => (folder === '.' ? 'src/app/' : `${folder}/`);

/** @type {import('eslint').Rule.RuleModule} */
const importsPointDown = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports between the folders of src/app/ point down the layers.' },
    schema: [],
    messages: {
      runsUp:
        '{{from}} imports {{to}}, which is not below it ({{below}}). Move the piece that both need down a layer (the layers are in eslint-layers.js).',
      noLayer:
        '{{folder}} has no place among the layers of src/app/: give it one in eslint-layers.js (and app/README.md).',
    },
  },
  create(context) {
    const from = folderOf(context.filename);
    if (from === null) {
      return {};
    }
    const fromLine = LINE_OF.get(from);
    if (fromLine === undefined) {
      return {
        Program(node) {
          context.report({ node, messageId: 'noLayer', data: { folder: describe(from) } });
        },
      };
    }
    const lower = APP_LAYERS.slice(0, fromLine).flat().map(describe);
    const below =
      lower.length === 0
        ? `${describe(from)} is the ground: it imports no other folder`
        : `below ${describe(from)}: ${lower.join(', ')}`;

    /** @param {import('estree').Node | null | undefined} source */
    function check(source) {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') {
        return;
      }
      if (!source.value.startsWith('.')) {
        return;
      }
      const to = folderOf(path.resolve(path.dirname(context.filename), source.value));
      if (to === null || to === from) {
        return;
      }
      const toLine = LINE_OF.get(to);
      if (toLine !== undefined && toLine < fromLine) {
        return;
      }
      context.report({
        node: source,
        messageId: toLine === undefined ? 'noLayer' : 'runsUp',
        data: { from: describe(from), to: describe(to), below, folder: describe(to) },
      });
    }

    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

module.exports = {
  plugin: {
    meta: { name: 'app-layers' },
    rules: { 'imports-point-down': importsPointDown },
  },
};
