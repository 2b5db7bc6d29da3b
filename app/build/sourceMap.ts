/** Source maps for the build's code transforms: each is a list of edits of the module's own text, or cuts of it. */
import { addSegment, GenMapping, toEncodedMap } from '@jridgewell/gen-mapping'
import { TraceMap, traceSegment, type EncodedSourceMap } from '@jridgewell/trace-mapping'
import MagicString, { type SourceMap } from 'magic-string'
import type { Rollup } from 'vite'
import type { Edit } from './ast'

export type { SourceMap }
/** A map the bundler takes: a transform's, or several composed. */
export type ModuleMap = Rollup.ExistingRawSourceMap

/** magic-string's map as the source-map libraries take it (the same fields, typed apart). */
const encoded = (map: unknown) => map as EncodedSourceMap
const forBundler = (map: unknown) => map as ModuleMap

function edited(code: string, edits: readonly Edit[]): MagicString {
  const s = new MagicString(code)
  for (const [start, end, text] of edits) {
    if (start === end) s.appendLeft(start, text)
    else if (text === '') s.remove(start, end)
    else s.overwrite(start, end, text)
  }
  return s
}

/** `code` with the edits made (they do not overlap), and the source map from the old text to the new. */
export function withEdits(code: string, edits: readonly Edit[], id: string): { code: string; map: SourceMap } {
  const s = edited(code, edits)
  return { code: s.toString(), map: s.generateMap({ source: id, hires: 'boundary', includeContent: true }) }
}

/**
 * A large module rewritten in steps and then cut into modules of its pieces, each with its map back to the module as
 * it was. Maps go by lines and edits (not every word): the modules here are the framework's, of many short lines.
 */
export class CutModule {
  /** The steps' maps, last first, each from the text after it to the text before it. */
  private steps: TraceMap[] = []
  private lineStarts: number[] | null = null

  constructor(
    public code: string,
    readonly id: string,
  ) {}

  /** Makes the edits in the current text. */
  edit(edits: readonly Edit[]): this {
    if (!edits.length) return this
    const s = edited(this.code, edits)
    this.steps.unshift(new TraceMap(encoded(s.generateMap({ source: this.id, includeContent: false }))))
    this.code = s.toString()
    this.lineStarts = null
    return this
  }

  /**
   * A module of new text and ranges of the current text, in the order given, with `separator` between them; its
   * map points into the module as it was before any step.
   */
  cut(pieces: ReadonlyArray<string | readonly [number, number]>, separator = '\n'): { code: string; map: ModuleMap } {
    const map = new GenMapping()
    const out: string[] = []
    let line = 0
    let column = 0
    const write = (text: string) => {
      out.push(text)
      const lastBreak = text.lastIndexOf('\n')
      if (lastBreak === -1) column += text.length
      else {
        for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) line++
        column = text.length - lastBreak - 1
      }
    }
    pieces.forEach((piece, i) => {
      if (i) write(separator)
      if (typeof piece === 'string') return write(piece)
      const [start, end] = piece
      let at = start
      let [fromLine, fromColumn] = this.position(start)
      for (;;) {
        const origin = this.origin(fromLine, fromColumn)
        if (origin) addSegment(map, line, column, this.id, origin[0], origin[1])
        const lineEnd = this.code.indexOf('\n', at)
        if (lineEnd === -1 || lineEnd + 1 >= end) {
          write(this.code.slice(at, end))
          break
        }
        write(this.code.slice(at, lineEnd + 1))
        at = lineEnd + 1
        fromLine++
        fromColumn = 0
      }
    })
    return { code: out.join(''), map: forBundler(toEncodedMap(map)) }
  }

  /** Line (from 0) and column of an offset of the current text. */
  private position(offset: number): [number, number] {
    if (!this.lineStarts) {
      const starts = [0]
      for (let i = this.code.indexOf('\n'); i !== -1; i = this.code.indexOf('\n', i + 1)) starts.push(i + 1)
      this.lineStarts = starts
    }
    const starts = this.lineStarts
    let low = 0
    let high = starts.length - 1
    while (low < high) {
      const mid = (low + high + 1) >> 1
      if (starts[mid] <= offset) low = mid
      else high = mid - 1
    }
    return [low, offset - starts[low]]
  }

  /** Where a place of the current text was in the first text, through every step (null where a step wrote it anew). */
  private origin(line: number, column: number): [number, number] | null {
    let at: [number, number] = [line, column]
    for (const step of this.steps) {
      const segment = traceSegment(step, at[0], at[1])
      if (!segment || segment.length < 4) return null
      const [generatedColumn, , fromLine, fromColumn] = segment as readonly [number, number, number, number]
      // between two edits the text is as it was, so an offset into a segment is the same offset in its origin
      at = [fromLine, fromColumn + (at[1] - generatedColumn)]
    }
    return at
  }
}
