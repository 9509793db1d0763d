// Jest runs the server's tests without ES module support, so a library's dynamic import() becomes a
// require() of the same module (compiled to CommonJS beside it).
module.exports = ({ types: t }) => ({
  name: 'import-to-require',
  visitor: {
    CallExpression(path) {
      if (path.node.callee.type !== 'Import') return;
      const required = t.callExpression(t.identifier('require'), path.node.arguments);
      path.replaceWith(
        t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), [required]),
      );
    },
  },
});
