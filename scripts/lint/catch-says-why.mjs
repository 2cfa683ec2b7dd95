// An ESLint rule: a caught error is used, or a comment beside the catch says why it is dropped. A
// fallback can be the whole handling (a missing file reads as "absent"), but then it says so.

/** Whether the caught value, named by `param`, is read anywhere in its scope. */
function isUsed(sourceCode, param, owner) {
  if (!param) return false
  if (param.type !== 'Identifier') return true
  const variable = sourceCode.getDeclaredVariables(owner).find((candidate) => candidate.name === param.name)
  return !!variable && variable.references.length > 0
}

/** The statement that holds `node`, for the comment written above it. */
function statementOf(node) {
  let at = node
  while (at.parent && !/Statement|Declaration$/.test(at.type)) at = at.parent
  return at
}

export default {
  meta: {
    type: 'suggestion',
    docs: { description: 'A catch that drops its error says why in a comment.' },
    messages: {
      catchClause: 'This catch drops its error: handle or log it, or say in a comment why it is dropped.',
      catchCall: 'This .catch drops the rejection: handle or log it, or say in a comment why it is dropped.',
    },
    schema: [],
  },
  create(context) {
    const sourceCode = context.sourceCode
    return {
      CatchClause(node) {
        if (isUsed(sourceCode, node.param, node)) return
        if (sourceCode.getCommentsInside(node.body).length > 0) return
        context.report({ node, messageId: 'catchClause' })
      },
      CallExpression(node) {
        const callee = node.callee
        if (callee.type !== 'MemberExpression' || callee.property.type !== 'Identifier') return
        if (callee.property.name !== 'catch') return
        const handler = node.arguments[0]
        if (!handler || !/^(ArrowFunctionExpression|FunctionExpression)$/.test(handler.type)) return
        if (isUsed(sourceCode, handler.params[0], handler)) return
        // A comment inside the handler, or anywhere from the line above its statement to the handler's end.
        const from = statementOf(node).loc.start.line - 1
        const said = sourceCode
          .getAllComments()
          .some((comment) => comment.loc.end.line >= from && comment.range[0] < handler.range[1])
        if (!said) context.report({ node: handler, messageId: 'catchCall' })
      },
    }
  },
}
