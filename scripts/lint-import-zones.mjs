// A lint rule that keeps each source folder to what it may import.
//
// Every relative import (import, export ... from, import(), require()) is
// resolved against the importing file and checked against the first zone
// whose folder holds that file. A zone lists what it may import:
//   { dir: 'app/src/shared/' }  anything in that folder or below it
//   { root: 'app/src/main/' }   only the modules directly in that folder
// or, with `mayNot`, what it may not. Files named in `always` (data such as
// the package manifest) may be imported from anywhere. Package imports are
// not ours and are left to other rules.
import * as fs from 'node:fs';
import * as path from 'node:path';

function toRepoPath(root, absolute) {
  return path.relative(root, absolute).split(path.sep).join('/');
}

/** The imported module's path; a folder stands for its index module. */
function resolveTarget(root, fromFile, request) {
  const absolute = path.resolve(path.dirname(fromFile), request);
  let isDir = false;
  try {
    isDir = fs.statSync(absolute).isDirectory();
  } catch {
    // a module path without its extension
  }
  return toRepoPath(root, isDir ? path.join(absolute, 'index') : absolute);
}

function allows(entry, target) {
  if (entry.dir) return target.startsWith(entry.dir);
  return path.posix.dirname(target) === entry.root.replace(/\/$/, '');
}

function describe(entry) {
  return entry.dir ? `${entry.dir}**` : `${entry.root}*`;
}

/** The rule, for zones given as { name, files (folder prefix), may?: entries, mayNot?: entries }. */
export function importZonesRule(zones, root, { always = [] } = {}) {
  return {
    meta: {
      type: 'problem',
      docs: { description: 'Keeps each source folder to the folders it may import.' },
      schema: [],
      messages: {
        outside: '{{zone}} may import only {{allowed}}; "{{request}}" is {{target}}.',
        forbidden: '{{zone}} may not import {{denied}}; "{{request}}" is {{target}}.',
      },
    },
    create(context) {
      const file = toRepoPath(root, context.filename);
      const zone = zones.find((z) => file.startsWith(z.files));
      if (!zone) return {};
      const check = (node, request) => {
        if (typeof request !== 'string' || !request.startsWith('.')) return;
        const target = resolveTarget(root, context.filename, request);
        if (always.includes(target)) return;
        if (zone.may && !zone.may.some((e) => allows(e, target))) {
          context.report({ node, messageId: 'outside', data: { zone: zone.name, allowed: zone.may.map(describe).join(', '), request, target } });
        }
        const denied = zone.mayNot?.find((e) => allows(e, target));
        if (denied) context.report({ node, messageId: 'forbidden', data: { zone: zone.name, denied: describe(denied), request, target } });
      };
      const fromSource = (node) => node.source && check(node.source, node.source.value);
      return {
        ImportDeclaration: fromSource,
        ExportNamedDeclaration: fromSource,
        ExportAllDeclaration: fromSource,
        ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
        CallExpression(node) {
          const [arg] = node.arguments;
          if (node.callee.type === 'Identifier' && node.callee.name === 'require' && arg?.type === 'Literal') check(arg, arg.value);
        },
        // `typeof import('../x')` in types
        TSImportType(node) {
          const arg = node.argument?.type === 'TSLiteralType' ? node.argument.literal : node.argument;
          if (arg?.type === 'Literal') check(arg, arg.value);
        },
      };
    },
  };
}
