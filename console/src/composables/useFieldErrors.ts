import { ElMessage } from 'element-plus'
import { reactive } from 'vue'
import { ApiRefusal } from '../api'

/**
 * Errors shown on a form's fields (el-form-item's `error`): the form's own checks, and the service's refusals that
 * belong to a field. Refusals of no field are shown as a toast.
 */
export function useFieldErrors<K extends string>() {
  const errors = reactive({}) as Partial<Record<K, string>>
  function clear() {
    for (const k of Object.keys(errors)) delete errors[k as K]
  }
  /** Marks the field unless `ok`; answers `ok`. */
  function check(field: K, ok: boolean, text: string): boolean {
    if (!ok) errors[field] = text
    return ok
  }
  /** Puts a refusal (from a call made with `quiet`) on its field by the refusal's code. */
  function refused(err: unknown, fieldOfCode: Partial<Record<string, K>> = {}): void {
    if (!(err instanceof ApiRefusal)) throw err
    const field = fieldOfCode[err.code]
    if (field) errors[field] = err.message
    else if (err.code !== '10002') ElMessage.error(err.message || '操作失败')
  }
  const hasErrors = () => Object.values(errors).some(Boolean)
  return { errors, clear, check, refused, hasErrors }
}
