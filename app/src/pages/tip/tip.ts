// The success page after an accepted withdrawal request: the check mark, the server's text (or the
// default one) and the way home.

import type { Query } from '../../platform/types'
import { Page } from '../../services/page'

export default class TipPage extends Page {
  msg = '提现申请已提交，等待人工审核'

  onLoad(query: Query): void {
    if (query.msg) this.msg = query.msg
  }

  /** "返回首页". */
  goHome() {
    return this.switchTab('/pages/index/index')
  }
}
