/**
 * A sheet or dialog for screen readers and keyboards. The panel's root takes `v-bind="dialog"`: while open it is a
 * modal dialog with its name, takes focus, keeps Tab inside and closes on Escape (when given `close`); while closed it
 * is out of reach (inert). When it closes, focus goes back to the control that opened it. On the phone the attributes
 * change nothing and no focus is moved.
 */
import { computed, getCurrentInstance, nextTick, onBeforeUnmount, watch, type ComputedRef } from 'vue'
import { closeDialog, openDialog } from '@/platform/dialogFocus'

let nextId = 0

export interface DialogOptions {
  /** What screen readers call it ("转赠", "分享", …). */
  name: string | (() => string)
  /** Escape runs this; leave it out for a dialog that only its own buttons close. */
  close?: () => void
}

/** `isOpen`: whether the panel is shown (a panel mounted only while shown passes `() => true`). */
export function useDialog(
  isOpen: () => boolean,
  options: DialogOptions,
): ComputedRef<Record<string, string | number | undefined>> {
  const id = `dialog-${++nextId}`
  const name = () => (typeof options.name === 'function' ? options.name() : options.name)

  const sync = async (open: boolean) => {
    if (open) {
      await nextTick()
      openDialog(id, () => options.close?.())
    } else {
      closeDialog(id)
    }
  }
  watch(isOpen, (open) => void sync(open), { immediate: true })
  if (getCurrentInstance()) onBeforeUnmount(() => closeDialog(id))

  return computed(() =>
    isOpen()
      ? { 'data-dialog': id, role: 'dialog', 'aria-modal': 'true', 'aria-label': name(), tabindex: -1 }
      : { 'data-dialog': id, 'aria-hidden': 'true', inert: '' },
  )
}
