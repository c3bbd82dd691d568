// The user's own purchase requests, open and closed, page by page, loaded again from page 1 on every
// show (also after editing one). Each can be edited, closed or opened again, and deleted after a question.

import { markRaw } from 'vue'
import type { Desired, Id } from '../../records'
import { InFlight } from '../../services/inFlight'
import { Page } from '../../services/page'
import { PagedList, type ListStatus } from '../../services/pagedList'
import { buildUrl } from '../../services/params'

export default class MyPurchasePage extends Page {
  desiredList: Desired[] = []
  page = 1
  loadingType = 0
  listStatus: ListStatus = 'loading'
  /**
   * One close, reopen or delete at a time: the server flips a request on every "关闭"/"打开", so a
   * second tap before the list has come back would undo the first.
   */
  readonly acting = new InFlight()
  private readonly list = markRaw(
    new PagedList<Desired, 'desiredList'>({ field: 'desiredList', pageNum: this.settings.pageNum, endTest: 'short' }),
  )

  onShow(): void {
    void this.getList()
  }

  onReachBottom(): void {
    void this.list.next(this, (page, handler) => this.apiRequestGet('api/desired', this.params(page), handler))
  }

  /** A first load of the user's requests. */
  getList(): Promise<boolean> {
    return this.list.first(this, (page, handler) => this.apiRequestGet('api/desired', this.params(page), handler))
  }

  /** A closed request shows greyed, with "打开" in place of "关闭". */
  isOff(entry: Desired): boolean {
    return Number(entry.is_off) === 1
  }

  /** What the poster is told of a request the platform closed, with its reason; '' for any other. */
  closedNote(entry: Desired): string {
    return entry.closed_reason ? `已被平台关闭：${entry.closed_reason}` : ''
  }

  /** "关闭" / "打开" is offered unless the platform closed the request: only the platform reopens it. */
  canOffOn(entry: Desired): boolean {
    return !entry.closed_reason
  }

  goEdit(id: Id) {
    return this.navigateTo(buildUrl('/pages/findGood/findGood', { id }))
  }

  /** "关闭" or "打开": no question asked; the message shows whatever the answer, and the list reloads on success. */
  offOn(id: Id): Promise<void> {
    return this.acting.run(async () => {
      let done = false
      await this.apiRequestPost('api/desired/offOn', { id }, (reply) => {
        this.uAlert(reply.message)
        done = reply.status === 200
      })
      if (done) await this.getList()
    })
  }

  /** "删除": asks "是否确认删除求购？" first; the list reloads once the request is gone. */
  del(id: Id): Promise<void> {
    return this.acting.run(async () => {
      let request: Promise<void> | undefined
      let done = false
      await this.confirmAlert('删除求购', () => {
        request = this.apiRequestPost('api/desired/del', { id }, (reply) => {
          this.uAlert(reply.message)
          done = reply.status === 200
        })
      })
      await request
      if (done) await this.getList()
    })
  }

  private params(page: number) {
    return { page, page_num: this.settings.pageNum, type: 'self' as const }
  }
}
