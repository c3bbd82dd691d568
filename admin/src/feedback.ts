// What the operator is told after a write: the success in a short message, a refusal in the server's
// own words. The change is reported done only once the server has said so.

import { ElMessage } from 'element-plus'
import { messageOf } from './lists'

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
