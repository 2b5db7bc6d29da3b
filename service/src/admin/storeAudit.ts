import type { Db } from '../storage/db.js'
import type { PageQuery } from '../content/paging.js'
import { selectPage } from '../content/paging.js'
import type { ListPage } from '../wire/common.js'
import type { Actor } from './codes.js'
import type { AuditEntry } from '../wire/admin.js'
import { addTimeRange, orderClause, type ListView } from './listQuery.js'

export interface AuditChange {
  /** What was done, e.g. "collection.update". */
  action: string
  /** What it was done to, e.g. "collection:12". */
  target: string
  before?: unknown
  after?: unknown
}

const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v))

/** Appends one entry to the audit log; call it inside the transaction of the write it records. */
export async function recordAudit(db: Db, actor: Actor, change: AuditChange, now: number): Promise<void> {
  await db.run(
    `INSERT INTO audit_log (operator_id, operator_name, action, target, before_json, after_json, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    actor.id,
    actor.username,
    change.action,
    change.target,
    json(change.before),
    json(change.after),
    now,
  )
}

interface AuditRow {
  id: number
  operator_id: number
  operator_name: string
  action: string
  target: string
  before_json: string | null
  after_json: string | null
  created_at: number
}

export type AuditSort = 'createdAt' | 'operator' | 'action'
const auditColumns: Record<AuditSort, string> = { createdAt: 'created_at', operator: 'operator_name', action: 'action' }

export interface AuditFilter extends ListView<AuditSort> {
  operator?: string
  action?: string
  target?: string
}

/** The audit log, newest first unless sorted otherwise, filtered by operator name, action prefix, target or time. */
export async function listAudit(db: Db, filter: AuditFilter, q: PageQuery): Promise<ListPage<AuditEntry>> {
  const where: string[] = []
  const params: unknown[] = []
  if (filter.operator) {
    where.push('operator_name = ?')
    params.push(filter.operator)
  }
  if (filter.action) {
    where.push("action LIKE ? ESCAPE '\\'")
    params.push(`${likeEscape(filter.action)}%`)
  }
  if (filter.target) {
    where.push('target = ?')
    params.push(filter.target)
  }
  addTimeRange(filter, 'created_at', where, params)
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : ''
  return await selectPage(db, q, {
    rows: `SELECT * FROM audit_log ${clause} ${orderClause(filter, auditColumns, 'createdAt', 'id')}`,
    count: `SELECT COUNT(*) AS n FROM audit_log ${clause}`,
    params,
    map: (r: AuditRow) => ({
      id: r.id,
      operatorId: r.operator_id,
      operator: r.operator_name,
      action: r.action,
      target: r.target,
      before: r.before_json === null ? null : JSON.parse(r.before_json),
      after: r.after_json === null ? null : JSON.parse(r.after_json),
      createdAt: r.created_at,
    }),
  })
}

/** A LIKE pattern matching the text literally. */
export const likeEscape = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)
