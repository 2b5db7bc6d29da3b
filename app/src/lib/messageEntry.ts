/** How a message entry is read: its kind, the line under its title, the id that marks it read, what a tap opens. */
import type { Id, MessageItem } from '@/api/types'
import { log } from '@/lib/log'
import { ownedCopyPage, picturePage } from '@/lib/pageAddress'

/** 0: official notice; 1: message notification. */
export type MessageKind = 0 | 1

/** The entry's kind; an absent or unreadable `type` counts as 0. */
export function kindOf(item: Pick<MessageItem, 'type'>): number {
  return Number(item.type ?? 0) || 0
}

/** An official notice shows its summary, a notification its text. */
export function infoOf(item: MessageItem, kind: number = kindOf(item)): string {
  return (kind === 0 ? item.description : item.message) ?? ''
}

/** The id a read mark sends: `sysNoticeId` for official notices, `noticeId` otherwise; 0 when absent. */
export function readIdOf(item: MessageItem, kind: number = kindOf(item)): Id {
  const id = kind === 0 ? item.sysNoticeId : item.noticeId
  return id === undefined || id === null || id === '' ? 0 : id
}

function idText(value: unknown): string {
  return value === undefined || value === null || value === '' ? '0' : encodeURIComponent(String(value))
}

/** The owned copy a notification is about, read from its `referTo`; null when that is absent or not a JSON record. */
export function referredCopy(referTo: string | undefined): { collectionId: string; collectionIndex: string } | null {
  if (!referTo) return null
  let record: unknown
  try {
    record = JSON.parse(referTo)
  } catch {
    return null
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) return null
  const { collectionId, collectionIndex } = record as Record<string, unknown>
  return { collectionId: idText(collectionId), collectionIndex: idText(collectionIndex) }
}

/**
 * The page a tap on the entry opens: the notice's picture, or the owned copy of a notification. Null when there is
 * nothing to open (another kind, or a notification that points nowhere readable, which is logged).
 */
export function targetOf(item: MessageItem): string | null {
  const kind = kindOf(item)
  if (kind === 0) return picturePage(item.content)
  if (kind !== 1) return null
  const copy = referredCopy(item.referTo)
  if (!copy) {
    log('message notification points to no readable copy', {
      noticeId: item.noticeId ?? null,
      referTo: item.referTo ?? null,
    })
    return null
  }
  return ownedCopyPage(copy)
}
