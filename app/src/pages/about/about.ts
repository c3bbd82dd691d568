// The about page: a rich text the server keeps.

import { Page } from '../../services/page'

export default class AboutPage extends Page {
  aboutInfo = ''

  onShow(): void {
    void this.getAbout()
  }

  getAbout() {
    // The text is taken whatever the reply's status; a reply without one leaves the page empty.
    return this.apiRequestGet('api/config/about', {}, (reply) => {
      const info: unknown = reply.data?.info
      this.aboutInfo = typeof info === 'string' ? info : ''
    })
  }
}
