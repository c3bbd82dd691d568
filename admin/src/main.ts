// The console's entry: Element Plus in Chinese (only the components the pages use; a component such as
// ElRadio installs its parts, ElRadioGroup and ElRadioButton, with it), the session, then
// the page.

import {
  ElAside, ElButton, ElCard, ElCol, ElConfigProvider, ElContainer, ElDatePicker, ElDescriptions,
  ElDescriptionsItem, ElDialog, ElDrawer, ElForm, ElFormItem, ElHeader, ElImage, ElInput, ElInputNumber,
  ElLink, ElLoading, ElMain, ElMenu, ElMenuItem, ElOption, ElPagination, ElRadio, ElResult,
  ElRow, ElSelect, ElSwitch, ElTable, ElTableColumn, ElTabPane, ElTabs, ElTag, ElTimeline, ElTimelineItem,
} from 'element-plus'
import 'element-plus/dist/index.css'
import { createApp } from 'vue'
import App from './App.vue'
import './console.css'
import { loadSession } from './session'

const components = [
  ElAside, ElButton, ElCard, ElCol, ElConfigProvider, ElContainer, ElDatePicker, ElDescriptions,
  ElDescriptionsItem, ElDialog, ElDrawer, ElForm, ElFormItem, ElHeader, ElImage, ElInput, ElInputNumber,
  ElLink, ElMain, ElMenu, ElMenuItem, ElOption, ElPagination, ElRadio, ElResult, ElRow,
  ElSelect, ElSwitch, ElTable, ElTableColumn, ElTabPane, ElTabs, ElTag, ElTimeline, ElTimelineItem,
]

const app = createApp(App)
for (const component of components) app.use(component)
app.use(ElLoading)
app.mount('#app')
void loadSession()
