// What the operator is told after a write: the success in a short message, a refusal in the server's
// own words. The change is reported done only once the server has said so.

import { ElMessage, ElMessageBox } from 'element-plus'
import { messageOf } from './lists'

/** What asks for a reason and then runs the write with it (the reason dialog). */
export interface ReasonAsker {
  open(work: (reason: string) => Promise<boolean>): void
}

/**
 * Asks for a reason, runs the write with it and shows the list again: after a success, and after a
 * refusal too, since the row may have been changed by someone else meanwhile.
 */
export function writeWithReason(
  dialog: ReasonAsker | undefined,
  work: (reason: string) => Promise<unknown>,
  success: string,
  list: { reload(): Promise<void> },
): void {
  dialog?.open(async (reason) => {
    const done = await perform(() => work(reason), success)
    void list.reload()
    return done
  })
}

/** Runs a write; true when it succeeded. */
export async function perform(work: () => Promise<unknown>, success: string): Promise<boolean> {
  try {
    await work()
    ElMessage.success(success)
    return true
  } catch (error) {
    ElMessage.error(messageOf(error))
    return false
  }
}

/** Asks before a write that cannot be taken back (a deletion, a reset), then runs it; true when it succeeded. */
export async function confirmThen(question: string, confirmText: string, work: () => Promise<unknown>, success: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(question, '请确认', { confirmButtonText: confirmText, cancelButtonText: '取消', type: 'warning' })
  } catch {
    return false
  }
  return perform(work, success)
}
