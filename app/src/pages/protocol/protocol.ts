// The service agreement and privacy policy: a rich text the server keeps.

import { Page } from '../../services/page'

export default class ProtocolPage extends Page {
  protocolInfo = ''

  onLoad(): void {
    void this.getProtocol()
  }

  getProtocol() {
    // The text is taken whatever the reply's status; a reply without one leaves the page empty.
    return this.apiRequestGet('api/config/regInfo', {}, (reply) => {
      const info: unknown = reply.data?.info
      this.protocolInfo = typeof info === 'string' ? info : ''
    })
  }
}
