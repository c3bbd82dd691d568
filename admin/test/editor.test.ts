/*
 * Checks the form state behind the record dialogs and the loading behind a detail drawer. The
 * editor runs with the real category check, while its messages, list and server calls are
 * replaced, so each save can be followed from check to request to reload. The drawer test holds
 * its replies back and releases them in the wrong order.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '../src/api'
import { checkCategory } from '../src/checks'
import { useRecordEditor } from '../src/editor'
import { useDetail } from '../src/lists'

// Vitest hoists this call above the imports, so the editor module receives these stubs; the import
// below yields the same stubs for the assertions.
vi.mock('element-plus', () => ({ ElMessage: { success: vi.fn(), error: vi.fn() }, ElMessageBox: { confirm: vi.fn() } }))
const { ElMessage } = await import('element-plus')

interface Fields {
  name: string
  image_id: number | null
  sort: number
  is_index: boolean
  hidden: boolean
}

function editorWith(add: (fields: Fields) => Promise<unknown>) {
  const list = { reload: vi.fn(async () => {}) }
  const editor = useRecordEditor<Fields, Fields & { id: number; icon: string }>({
    blank: () => ({ name: '', image_id: null, sort: 0, is_index: false, hidden: false }),
    // Picks the form's fields out of a record, leaving id and icon behind.
    fieldsOf: ({ name, image_id, sort, is_index, hidden }) => ({ name, image_id, sort, is_index, hidden }),
    pictureOf: (category) => category.icon,
    check: checkCategory,
    add,
    edit: async () => {},
    remove: async () => {},
    removeQuestion: '删除这个分类？',
    list,
  })
  return { editor, list }
}

describe('the record editor', () => {
  it('sends nothing while the check finds a problem', async () => {
    const add = vi.fn(async () => {})
    const { editor } = editorWith(add)
    editor.open()
    // With the name filled in, image_id is still null, so the check gets as far as the missing
    // icon.
    editor.fields.name = '蔬菜'
    await editor.save()
    expect(editor.problem.value).toBe('请上传分类图标')
    expect(add).not.toHaveBeenCalled()
  })

  it('closes and shows the list again once the server accepts, and stays open with the refusal otherwise', async () => {
    // The first save is refused and the second accepted, both from the same open form.
    const add = vi.fn().mockRejectedValueOnce(new ApiError(400, '图片不存在，请重新上传')).mockResolvedValueOnce({})
    const { editor, list } = editorWith(add)
    editor.open()
    editor.fields.name = ' 蔬菜 '
    editor.picked(7, '/uploads/a.png')
    await editor.save()
    expect(ElMessage.error).toHaveBeenCalledWith('图片不存在，请重新上传')
    expect([editor.visible.value, list.reload.mock.calls.length]).toEqual([true, 0])
    await editor.save()
    expect(add).toHaveBeenLastCalledWith(expect.objectContaining({ image_id: 7 }))
    expect([editor.visible.value, list.reload.mock.calls.length]).toEqual([false, 1])
  })

  it('starts a new record from blank fields after editing another', () => {
    const { editor } = editorWith(async () => {})
    editor.open({ id: 3, name: '水果', image_id: 2, icon: '/uploads/f.png', sort: 5, is_index: true, hidden: false })
    expect([editor.editing.value, editor.picture.value, editor.fields.sort]).toEqual([3, '/uploads/f.png', 5])
    // Opening without a record must clear what record 3 left: its id, picture, name and image_id.
    editor.open()
    expect([editor.editing.value, editor.picture.value, editor.fields.name, editor.fields.image_id]).toEqual([undefined, '', '', null])
  })
})

describe('a detail drawer', () => {
  it('shows the record opened last, whichever reply comes first', async () => {
    const answers = new Map<number, (value: string) => void>()
    const detail = useDetail((id) => new Promise<string>((resolve) => answers.set(id, resolve)))
    void detail.open(1)
    void detail.open(2)
    // Both resolvers must already be in the map, so open has to call the loader synchronously. The
    // late 'first' must not replace 'second'.
    answers.get(2)!('second')
    answers.get(1)!('first')
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(detail.state.value).toBe('second')
  })
})
