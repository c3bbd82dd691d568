// Adding and editing the rows of a small whole list (banners, categories) in a dialog: the fields of
// the row being edited (or of a new one), its picture, the check before sending, one save at a time,
// and the list shown again once the server has accepted a change.

import { reactive, ref } from 'vue'
import { useBusy } from './busy'
import { confirmThen, perform } from './feedback'

export function useRecordEditor<F extends { image_id: number | null }, R extends { id: number }>(options: {
  blank: () => F
  fieldsOf: (record: R) => F
  pictureOf: (record: R) => string
  check: (fields: F) => string
  add: (fields: F) => Promise<unknown>
  edit: (id: number, fields: F) => Promise<unknown>
  remove: (id: number) => Promise<unknown>
  /** What the operator is asked before a row is deleted. */
  removeQuestion: string
  list: { reload(): Promise<void> }
}) {
  const visible = ref(false)
  const editing = ref<number>()
  const picture = ref('')
  const fields = reactive(options.blank()) as F
  const problem = ref('')
  const saving = useBusy()
  const removing = useBusy()

  function open(record?: R) {
    editing.value = record?.id
    picture.value = record ? options.pictureOf(record) : ''
    Object.assign(fields, record ? options.fieldsOf(record) : options.blank())
    problem.value = ''
    visible.value = true
  }

  function picked(id: number, url: string) {
    fields.image_id = id
    picture.value = url
  }

  async function save() {
    problem.value = options.check(fields)
    if (problem.value) return
    const id = editing.value
    const body = { ...fields }
    const done = await saving.run(() => perform(() => (id === undefined ? options.add(body) : options.edit(id, body)), '已保存'))
    if (!done) return
    visible.value = false
    void options.list.reload()
  }

  async function remove(record: R) {
    const done = await removing.run(() => confirmThen(options.removeQuestion, '删除', () => options.remove(record.id), '已删除'))
    if (done) void options.list.reload()
  }

  return { visible, editing, picture, fields, problem, saving: saving.busy, removing: removing.busy, open, picked, save, remove }
}
