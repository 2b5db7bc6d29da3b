/**
 * The web framework's text fields (`<input>`, `<textarea>`) hand each change to the page through a 100 ms throttle
 * (`useValueSync`'s `triggerInputFn`): a key that follows another within 100 ms reaches the page's value up to 100 ms
 * later, so a Tab and Enter right after typing submit the text without its last characters (the real-name form sent
 * "赵" for "赵六", the login page's number stayed one digit short), and a paste or an autofill right after typing
 * lagged the same way. The throttle guarded the phone's bridge between its view and its logic; in the web edition both
 * are one page. The web build hands every change over at once, for every field: what a field shows is its value.
 */
import type { Plugin } from 'vite'
import { applyEdits, walk, type Edit, type Node } from './ast'
import { withEdits } from './sourceMap'

const FRAMEWORK_FILE = /[\\/]@dcloudio[\\/]uni-h5[\\/]dist[\\/]uni-h5\.es\.js$/
const VALUE_SYNC = 'useValueSync'
const TRIGGER = 'triggerInputFn'

/**
 * The framework module with the fields' change handler called directly instead of through `throttle(handler, ms)`;
 * its `cancel` and `flush` (nothing is ever held back) do nothing. Throws when the module no longer has that shape,
 * so that a changed framework stops the build instead of keeping the lag unnoticed.
 */
export function fieldsWithoutLag(code: string, parse: (code: string) => Node): string {
  return applyEdits(code, [fieldsWithoutLagEdit(code, parse)])
}

/** The one edit of the framework module that `fieldsWithoutLag` makes. */
export function fieldsWithoutLagEdit(code: string, parse: (code: string) => Node): Edit {
  const fail = (why: string): never => {
    throw new Error(`@dcloudio/uni-h5: ${why}; the fields' changes would stay throttled`)
  }
  const program = parse(code)
  const sync = (program.body as Node[]).find(
    (n) => n.type === 'FunctionDeclaration' && (n.id as Node | null)?.name === VALUE_SYNC,
  )
  if (!sync) return fail(`no function ${VALUE_SYNC}`)
  const declarators = [...walk(sync)].filter(
    (n) => n.type === 'VariableDeclarator' && (n.id as Node).type === 'Identifier' && (n.id as Node).name === TRIGGER,
  )
  const init = declarators.length === 1 ? (declarators[0].init as Node | null) : null
  const args = (init?.arguments as Node[] | undefined) ?? []
  if (
    init?.type !== 'CallExpression' ||
    (init.callee as Node).type !== 'Identifier' ||
    (init.callee as Node).name !== 'throttle' ||
    args.length !== 2 ||
    !['ArrowFunctionExpression', 'FunctionExpression'].includes(args[0].type)
  )
    return fail(`${VALUE_SYNC} no longer makes ${TRIGGER} by throttle(handler, ms)`)
  const handler = code.slice(args[0].start, args[0].end)
  return [init.start, init.end, `Object.assign(${handler}, { cancel() {}, flush() {} })`]
}

/**
 * Vite plugin for the web build: the framework's fields without their throttle (see above). A fix, not a saving: it
 * is not one of the `WEB_TRANSFORMS` that can be turned off.
 */
export function fieldsWithoutLagPlugin(): Plugin {
  return {
    name: 'varenta:fields-without-lag',
    transform(code, id) {
      if (!FRAMEWORK_FILE.test(id)) return null
      return withEdits(code, [fieldsWithoutLagEdit(code, (c) => this.parse(c) as unknown as Node)], id)
    },
  }
}
