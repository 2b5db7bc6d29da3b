/** Source maps for the build's code transforms: each is a list of edits of the module's own text. */
import MagicString, { type SourceMap } from 'magic-string'
import type { Edit } from './ast'

export type { SourceMap }

/** `code` with the edits made (they do not overlap), and the source map from the old text to the new. */
export function withEdits(code: string, edits: readonly Edit[], id: string): { code: string; map: SourceMap } {
  const s = new MagicString(code)
  for (const [start, end, text] of edits) {
    if (start === end) s.appendLeft(start, text)
    else if (text === '') s.remove(start, end)
    else s.overwrite(start, end, text)
  }
  return { code: s.toString(), map: s.generateMap({ source: id, hires: 'boundary', includeContent: true }) }
}
