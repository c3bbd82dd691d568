// The category page: every goods category as a tile; a tile opens the goods of its category. The list
// is asked again on every show, so a return from a goods list finds the catalogue as it is now.

import { Page } from '../../services/page'
import { buildUrl } from '../../services/params'
import type { Category } from '../../records'

export default class CategoryPage extends Page {
  categoryList: Category[] = []

  onShow(): void {
    void this.getCategory()
  }

  getCategory() {
    return this.apiRequestGet('api/category', {}, (reply) => {
      if (reply.status === 200) this.categoryList = reply.data?.list ?? []
    })
  }

  goCate(category: Category) {
    return this.navigateTo(buildUrl('/pages/goodList/goodList', { id: category.id }))
  }
}
