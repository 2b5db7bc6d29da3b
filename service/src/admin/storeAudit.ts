import type { Selectable } from 'kysely'
import type { Db } from '../storage/db.js'
import type { AuditLog } from '../storage/schema.js'
import type { PageQuery } from '../content/paging.js'
import { selectPage } from '../content/paging.js'
import type { ListPage } from '../wire/common.js'
import type { Actor } from './codes.js'
import type { AuditAction, AuditEntry } from '../wire/admin.js'
import { inTimeRange, likeEscape, likeEscaped, sortedBy, type ListView } from './listQuery.js'
import { maskPhone } from './masks.js'

export interface AuditChange {
  /** What was done, e.g. "collection.update". */
  action: AuditAction
  /** What it was done to, e.g. "collection:12". */
  target: string
  before?: unknown
  after?: unknown
}

const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v))

/** Appends one entry to the audit log; call it inside the transaction of the write it records. */
export async function recordAudit(db: Db, actor: Actor, change: AuditChange, now: number): Promise<void> {
  await db.change(
    db.query.insertInto('audit_log').values({
      operator_id: actor.id,
      operator_name: actor.username,
      action: change.action,
      target: change.target,
      before_json: json(change.before),
      after_json: json(change.after),
      created_at: now,
    }),
  )
}

export type AuditSort = 'createdAt' | 'operator' | 'action'
const auditColumns: Record<AuditSort, keyof Selectable<AuditLog>> = {
  createdAt: 'created_at',
  operator: 'operator_name',
  action: 'action',
}

export interface AuditFilter extends ListView<AuditSort> {
  operator?: string
  action?: string
  target?: string
}

/** The audit log, newest first unless sorted otherwise, filtered by operator name, action prefix, target or time. */
export async function listAudit(db: Db, filter: AuditFilter, q: PageQuery): Promise<ListPage<AuditEntry>> {
  const { operator, action, target } = filter
  let found = db.query.selectFrom('audit_log')
  if (operator) found = found.where('operator_name', '=', operator)
  if (action) found = found.where((eb) => likeEscaped(eb.ref('action'), `${likeEscape(action)}%`))
  if (target) found = found.where('target', '=', target)
  found = inTimeRange(found, filter, 'created_at')
  const page = await selectPage(db, q, {
    rows: sortedBy(found.selectAll(), filter, auditColumns, 'createdAt', 'id'),
    count: found.select((eb) => eb.fn.countAll<number>().as('n')),
    map: (r) => ({
      id: r.id,
      operatorId: r.operator_id,
      operator: r.operator_name,
      action: r.action,
      target: r.target,
      before: r.before_json === null ? null : JSON.parse(r.before_json),
      after: r.after_json === null ? null : JSON.parse(r.after_json),
      createdAt: r.created_at,
      targetName: '',
    }),
  })
  const names = await targetNames(
    db,
    page.list.map((e) => e.target),
  )
  return { ...page, list: page.list.map((e) => ({ ...e, targetName: names.get(e.target) ?? e.target })) }
}

interface NamedTarget {
  /** The names of the targets with these ids (never none), read from the table holding them. */
  names: (db: Db, ids: number[]) => Promise<{ id: number; name: string }[]>
  mask?: (v: string) => string
}

/** How each kind of audit target is named: the column holding its name, read by id. */
const namedTargets: Record<string, NamedTarget> = {
  user: {
    names: (db, ids) => db.rows(db.query.selectFrom('users').select(['id', 'phone as name']).where('id', 'in', ids)),
    mask: maskPhone,
  },
  collection: {
    names: (db, ids) => db.rows(db.query.selectFrom('collections').select(['id', 'name']).where('id', 'in', ids)),
  },
  operator: {
    names: (db, ids) =>
      db.rows(db.query.selectFrom('operators').select(['id', 'username as name']).where('id', 'in', ids)),
  },
  notice: {
    names: (db, ids) =>
      db.rows(db.query.selectFrom('sys_notices').select(['id', 'title as name']).where('id', 'in', ids)),
  },
  ip: {
    names: (db, ids) =>
      db.rows(db.query.selectFrom('ip_applications').select(['id', 'ip_name as name']).where('id', 'in', ids)),
  },
}

/**
 * What the targets of audit entries are called: users by their masked phone, collections, operators, notices and IP
 * applications by their names, orders and refunds by their numbers. A target no longer there keeps its id.
 */
async function targetNames(db: Db, targets: string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>()
  const ids = new Map<string, Set<number>>()
  for (const t of targets) {
    const [kind, ref] = t.split(':', 2) as [string, string | undefined]
    if (t === 'users:all') out.set(t, '全部用户')
    else if (t === 'release') out.set(t, '应用版本')
    else if ((kind === 'order' || kind === 'refund') && ref) out.set(t, ref)
    else if (kind === 'banner' && ref) out.set(t, `#${ref}`)
    else if (namedTargets[kind] && ref && /^\d+$/.test(ref))
      (ids.get(kind) ?? ids.set(kind, new Set()).get(kind)!).add(Number(ref))
  }
  for (const [kind, wanted] of ids) {
    const { names, mask } = namedTargets[kind]!
    for (const r of await names(db, [...wanted])) out.set(`${kind}:${r.id}`, mask ? mask(r.name) : r.name)
  }
  return out
}
