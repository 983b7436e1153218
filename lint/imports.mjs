/**
 * The nodes through which a file names another module, for the lint rules that follow imports:
 * imports and exports from, import(), require() and `import x = require()`. Each calls
 * check(node, the module's name, whether it brings types only).
 */
const literal = (node) => (node && node.type === 'Literal' ? node.value : undefined);

// `import type` and `import { type A, type B }` leave nothing in the bundle.
const onlyTypes = (node, kind) => node[kind] === 'type' || (node.specifiers.length > 0 && node.specifiers.every((specifier) => specifier[kind] === 'type'));

export function importVisitors(check) {
  return {
    ImportDeclaration: (node) => check(node.source, node.source.value, onlyTypes(node, 'importKind')),
    ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value, onlyTypes(node, 'exportKind')),
    ExportAllDeclaration: (node) => check(node.source, node.source.value, node.exportKind === 'type'),
    ImportExpression: (node) => check(node.source, literal(node.source), false),
    TSImportEqualsDeclaration: (node) =>
      node.moduleReference.type === 'TSExternalModuleReference' && check(node, literal(node.moduleReference.expression), node.importKind === 'type'),
    CallExpression: (node) => {
      if (node.callee.type === 'Identifier' && node.callee.name === 'require') check(node, literal(node.arguments[0]), false);
    },
  };
}
