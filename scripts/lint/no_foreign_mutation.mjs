// Lint rule: production code never changes another module's objects. What an import or a
// require() hands over (Node's child_process or Module, another package's exports, their
// prototypes) is read and called, never assigned to, deleted from or redefined: a patch of
// another package's internals breaks on its next upgrade, and changes it for every caller.

/** Calls that change the object given first. */
const MUTATORS = new Map([
  ['Object', new Set(['assign', 'defineProperty', 'defineProperties', 'setPrototypeOf'])],
  ['Reflect', new Set(['set', 'defineProperty', 'deleteProperty', 'setPrototypeOf'])],
]);

/** `node` without the TypeScript casts around it. */
function uncast(node) {
  let current = node;
  while (
    current?.type === 'TSAsExpression' ||
    current?.type === 'TSNonNullExpression' ||
    current?.type === 'TSTypeAssertion' ||
    current?.type === 'TSSatisfiesExpression'
  )
    current = current.expression;
  return current;
}

/** Whether `node` is `require(…)`, `createRequire(…)(…)` or `await import(…)`: a module. */
function isModuleValue(node) {
  const value = uncast(node);
  if (value?.type === 'AwaitExpression') return value.argument?.type === 'ImportExpression';
  if (value?.type !== 'CallExpression') return false;
  const callee = value.callee;
  if (callee.type === 'Identifier' && callee.name === 'require') return true;
  return (
    callee.type === 'CallExpression' &&
    callee.callee.type === 'Identifier' &&
    callee.callee.name === 'createRequire'
  );
}

/** The identifier a member chain starts from (`a` of `a.b.c`), through TypeScript casts. */
function rootOf(node) {
  let current = uncast(node);
  while (current?.type === 'MemberExpression') current = uncast(current.object);
  return current?.type === 'Identifier' ? current : undefined;
}

/** @type {import('eslint').Rule.RuleModule} */
export const noForeignMutation = {
  meta: {
    type: 'problem',
    docs: { description: "disallow changing another module's objects" },
    messages: {
      foreign:
        "'{{name}}' comes from {{source}}: production code never changes another module's objects (pass what you need in instead)",
    },
    schema: [],
  },
  create(context) {
    const source = context.sourceCode;
    /**
     * Where the variable `identifier` names came from, when that is another module: an
     * import, a require(), or a variable holding a part of one (`const proto = M.prototype`).
     */
    const foreignSource = (identifier, depth = 0) => {
      let scope = source.getScope(identifier);
      while (scope !== null) {
        const variable = scope.set.get(identifier.name);
        if (variable !== undefined) {
          for (const def of variable.defs) {
            if (def.type === 'ImportBinding') return `'${def.parent.source.value}'`;
            if (def.type !== 'Variable' || def.node.init == null) continue;
            if (isModuleValue(def.node.init)) return 'a module';
            const init = uncast(def.node.init);
            const root = init.type === 'MemberExpression' ? rootOf(init) : undefined;
            if (root !== undefined && depth < 8) return foreignSource(root, depth + 1);
          }
          return undefined;
        }
        scope = scope.upper;
      }
      return undefined;
    };
    const check = (target, node) => {
      if (target?.type !== 'MemberExpression') return;
      const root = rootOf(target);
      const from = root === undefined ? undefined : foreignSource(root);
      if (from !== undefined) {
        context.report({ node, messageId: 'foreign', data: { name: root.name, source: from } });
      }
    };
    return {
      AssignmentExpression: (node) => check(node.left, node),
      UpdateExpression: (node) => check(node.argument, node),
      UnaryExpression: (node) => {
        if (node.operator === 'delete') check(node.argument, node);
      },
      CallExpression(node) {
        const { callee } = node;
        if (callee.type !== 'MemberExpression' || callee.object.type !== 'Identifier') return;
        const methods = MUTATORS.get(callee.object.name);
        if (methods === undefined || callee.property.type !== 'Identifier') return;
        if (!methods.has(callee.property.name)) return;
        const [first] = node.arguments;
        if (first === undefined) return;
        // `Object.assign(module, …)` and `Object.assign(module.member, …)` alike.
        const root = rootOf(first);
        const from = root === undefined ? undefined : foreignSource(root);
        if (from !== undefined) {
          context.report({ node, messageId: 'foreign', data: { name: root.name, source: from } });
        }
      },
    };
  },
};

export default { rules: { 'no-foreign-mutation': noForeignMutation } };
