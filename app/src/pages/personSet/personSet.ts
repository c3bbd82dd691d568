// The profile editor: a new avatar and the display name, saved with the title bar's "保存". Leaving with
// unsaved changes asks first.

import { Page } from '../../services/page'
import type { UserInfo } from '../../records'
import type { ApiReply } from '../../services/reply'

/** How often a save looks at the answers of its requests. */
export const saveCheckInterval = 1000

export default class PersonSetPage extends Page {
  info: UserInfo | undefined = undefined
  headPic: { url: string | undefined; id: number | string } = { url: undefined, id: '' }
  modHead = false
  modName = false
  trueNum = 0
  fal = false
  flag = false
  /** Ends the running save check; absent while none runs. */
  private stopCheck: (() => void) | undefined = undefined

  onShow(): void {
    this.flag = false
    void this.getInfo()
  }

  onUnload(): void {
    this.stopCheck?.()
  }

  onNavigationBarButtonTap(index: number): void {
    if (index === 0) void this.save()
  }

  onBackPress(): boolean {
    if (this.flag || !(this.modHead || this.modName)) return false
    void this.platform.feedback
      .showModal({ title: '确认返回？', content: '个人资料尚未保存，确定返回吗？' })
      .then((confirmed) => {
        if (!confirmed) return
        this.flag = true
        this.navigateBack()
      })
    return true
  }

  /** Shows the stored copy at once, then the server's record; unsaved edits give way to it. */
  getInfo() {
    this.info = this.storedUser()
    return this.apiRequestGet('api/user/info', {}, (reply) => {
      if (reply.status !== 200) {
        this.uAlert(reply.message)
        return
      }
      this.info = reply.data
      // A picked avatar that is not saved yet stays on screen: phone browsers may hide and show the
      // page around the picker, and the picture shown must be the one a save sends.
      if (!this.modHead) this.headPic.url = reply.data?.head_url
    })
  }

  /** A tap on the avatar: pick one picture and upload it; a failed upload leaves the old avatar. */
  async chooseHead(): Promise<void> {
    const [path] = await this.platform.images.chooseImage({ count: 1, sizeType: ['original', 'compressed'] })
    if (!path) return
    const picture = await this.services.uploadImage(path)
    if (!picture) return
    this.modHead = true
    this.headPic = picture
  }

  inputName(name: string): void {
    if (!this.info) return
    this.info.name = name
    this.modName = true
  }

  /**
   * Sends what changed, both requests at once, then looks every second: one success closes the page,
   * otherwise a failure ends the wait and the page stays with its changes.
   */
  save(): Promise<void> | undefined {
    if (!this.modHead && !this.modName) return undefined
    // Each save counts its own answers, so an earlier failure cannot end the wait for this one.
    this.trueNum = 0
    this.fal = false
    const requests: Array<Promise<void>> = []
    const answered = (reply: ApiReply<UserInfo>) => {
      if (reply.status === 200) {
        this.info = reply.data
        this.trueNum += 1
      } else {
        this.fal = true
        this.uAlert(reply.message)
      }
    }
    if (this.modHead) requests.push(this.apiRequestPost('api/user/upHead', { head_id: this.headPic.id }, answered))
    if (this.modName) requests.push(this.apiRequestPost('api/user/upName', { name: this.info?.name ?? '' }, answered))
    this.checkSave()
    return Promise.all(requests).then(() => undefined)
  }

  private checkSave(): void {
    this.stopCheck?.()
    const timer = setInterval(() => {
      if (this.trueNum >= 1) {
        this.stopCheck?.()
        this.modHead = false
        this.modName = false
        this.navigateBack()
      } else if (this.fal) {
        this.stopCheck?.()
      }
    }, saveCheckInterval)
    this.stopCheck = () => {
      clearInterval(timer)
      this.stopCheck = undefined
    }
  }
}
