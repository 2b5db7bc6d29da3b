/** Answers kept at most, so that many distinct reads between two changes cannot grow without bound. */
const MAX_ANSWERS = 10_000

/**
 * Answers of reads that repeat with the same values (a session by its token, the live figures of a list page), kept
 * in memory while the SQLite file stays as it was. Any change clears them all: a statement of this service that may
 * write, the end of any of its transactions, or a commit by another connection to the file (SQLite's data_version,
 * read once per turn of the event loop, so another process's change is seen from the next turn on). Between
 * changes, such a read costs one look-up instead of a query.
 */
export class KeptReads {
  private writes = 0
  private version: number | null = null
  private answersWrites = 0
  private answersVersion: number | null = null
  private answers = new Map<string, unknown>()

  constructor(private readonly readVersion: () => number) {}

  /** Something of this service may have changed the file (a write, a transaction's end). */
  noteWrite(): void {
    this.writes++
  }

  /** The count of this service's changes, to give to `keep` with an answer read after it. */
  get writeCount(): number {
    return this.writes
  }

  get(key: string): unknown {
    if (this.version === null) {
      this.version = this.readVersion()
      setImmediate(() => (this.version = null))
    }
    if (this.version !== this.answersVersion || this.writes !== this.answersWrites) {
      this.answers.clear()
      this.answersVersion = this.version
      this.answersWrites = this.writes
    }
    return this.answers.get(key)
  }

  /** Keeps an answer read after `writeCount` was `writesBefore`, unless this service changed the file meanwhile. */
  keep(key: string, answer: unknown, writesBefore: number): void {
    if (this.writes !== writesBefore || this.answersWrites !== writesBefore) return
    if (this.answers.size >= MAX_ANSWERS) this.answers.clear()
    this.answers.set(key, answer)
  }
}

const derived = new WeakMap<object, Map<string, unknown>>()

/**
 * What `build` makes of a kept answer (see Db.allKept) for `key`, made once: a kept answer is the same object on
 * every read while it is kept, so what is built from it (cards with their addresses) is kept with it. An answer read
 * afresh is a new object, and is built anew.
 */
export function builtFrom<T>(answer: object, key: string, build: () => T): T {
  let byKey = derived.get(answer)
  if (!byKey) derived.set(answer, (byKey = new Map()))
  if (byKey.has(key)) return byKey.get(key) as T
  const built = build()
  if (byKey.size >= 8) byKey.clear()
  byKey.set(key, built)
  return built
}
