/** The syntax-tree helpers of the build's code transforms (trees as the bundler's parser gives them). */

export type Node = { type: string; start: number; end: number; [key: string]: unknown }

/** A replacement of `code.slice(start, end)` by `text`. */
export type Edit = [start: number, end: number, text: string]

export const isNode = (v: unknown): v is Node =>
  typeof v === 'object' && v !== null && typeof (v as Node).type === 'string'

/** The child nodes of `n`, each with the key it hangs under. */
export function* children(n: Node): Generator<[string, Node]> {
  for (const [k, v] of Object.entries(n)) {
    if (k === 'type' || k === 'start' || k === 'end') continue
    for (const c of Array.isArray(v) ? v : [v]) if (isNode(c)) yield [k, c]
  }
}

/** `n` and every node below it, parents first. */
export function* walk(n: Node): Generator<Node> {
  yield n
  for (const [, c] of children(n)) yield* walk(c)
}

/** `code` with the edits made (they do not overlap); the last one first, so earlier offsets stay right. */
export function applyEdits(code: string, edits: Edit[]): string {
  let out = code
  for (const [start, end, text] of [...edits].sort((a, b) => b[0] - a[0]))
    out = out.slice(0, start) + text + out.slice(end)
  return out
}
