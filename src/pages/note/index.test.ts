// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, shallowRef } from 'vue'
import type { UsePhotoPickerOptions } from '@/components/usePhotoPicker'
import type { UseRecordingPanelOptions } from '@/components/useRecordingPanel'
import { PAGE_CONTEXT } from '@/platform/pageEvents'
import type { PageContext } from '@/platform/pageStack'
import { VOICE_NOTE_SETTINGS, type RecorderEvents } from '@/platform/recorder'
import { createStore, memoryBackend } from '@/platform/storage'
import type { PanelRecording } from '@/services/voiceNotes'
import type { AiRecord } from '@/types/ai'
import NotePage from './index.vue'

// The note page's own server calls and dialogs; each test puts fresh fakes in `note`.
const { ui, call } = vi.hoisted(() => {
  const ui = {
    pick: vi.fn(async (_items: string[]) => -1),
    note: {} as Record<string, (...args: never[]) => unknown>,
  }
  const call = (name: string) => (...args: unknown[]) => (ui.note[name] as (...a: unknown[]) => unknown)(...args)
  return { ui, call }
})
vi.mock('@/platform/ui', () => ({ pickFromList: ui.pick, pickDate: vi.fn(async () => null), toast: call('toast'), confirmModal: call('confirmModal'), previewImages: vi.fn() }))
vi.mock('@/offline', () => ({
  warmOfflineKey: call('warmOfflineKey'),
  queueOfflineNote: call('queueOfflineNote'),
  readCustomersKeepingOffline: (read: () => Promise<unknown>) => read(),
  openOfflineCustomers: call('openOfflineCustomers'),
  saveOfflineRecording: vi.fn(),
  uploadOfflineRecording: vi.fn(),
  deleteLocalFile: vi.fn(),
}))
vi.mock('@/app/navigation', () => ({ openPage: call('openPage'), returnOrOpen: call('returnOrOpen'), showError: vi.fn() }))
vi.mock('@/services/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/services/api')>()),
  newRequestKey: call('newKey'),
}))
vi.mock('@/services/voiceNotes', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/services/voiceNotes')>()),
  listCustomerOptions: call('listCustomerOptions'),
  getCustomerDeals: call('getCustomerDeals'),
  syncNote: call('syncNote'),
  linkEvidence: call('linkEvidence'),
  generateAi: call('generateAi'),
}))
// The page's panels get the test's fakes as their options.
const panels = vi.hoisted(() => ({ recording: {}, photos: {} }))
vi.mock('@/components/useRecordingPanel', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/components/useRecordingPanel')>()
  return { ...real, useRecordingPanel: (input: Parameters<typeof real.useRecordingPanel>[0]) => real.useRecordingPanel(input, panels.recording) }
})
vi.mock('@/components/usePhotoPicker', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/components/usePhotoPicker')>()
  return { ...real, usePhotoPicker: (input: Parameters<typeof real.usePhotoPicker>[0]) => real.usePhotoPicker(input, panels.photos) }
})
vi.mock('@/components/DemoFixtures.vue', () => ({ default: { render: () => null } }))
vi.mock('@/app/Top.vue', async () => {
  const { defineComponent, h } = await import('vue')
  return {
    default: defineComponent({
      props: { title: String, disabled: Boolean },
      setup: (p) => () => h('div', { class: 'top-left', 'aria-disabled': String(p.disabled) }),
    }),
  }
})

const RECORDING: PanelRecording = {
  id: 50, customerId: 1, consentType: 'INTERNAL_MEETING', consentVersion: 2, attachmentId: 9, status: 'COMPLETED',
  durationSeconds: 60, segments: [{ segmentNo: 1, status: 'COMPLETED' }], memos: [{ segmentNo: 100, status: 'COMPLETED' }], transcript: '客户说下周签约',
}

function pageContext(): PageContext {
  return {
    route: 'pages/note/index', query: {}, onLoad: [], onShow: [], onHide: [], onUnload: [], onPullDown: [],
    activated: true, visible: true, unloaded: false, refreshing: shallowRef(false),
  }
}

function setup() {
  let keys = 0
  const store = createStore(memoryBackend())
  const noteDeps = {
    warmOfflineKey: vi.fn(async () => undefined),
    listCustomerOptions: vi.fn(async () => [{ id: 1, name: '澄川智造' }, { id: 2, name: '霁岚物流' }]),
    getCustomerDeals: vi.fn(async (_id: number) => [{ id: 11, title: 'MES升级' }]),
    syncNote: vi.fn(async () => ({ id: 500 })),
    linkEvidence: vi.fn(async () => null),
    generateAi: vi.fn(async () => ({ id: 700 }) as AiRecord),
    queueOfflineNote: vi.fn(async () => 'q-1'),
    openOfflineCustomers: vi.fn(async (): Promise<{ customers: { id: number; name: string }[]; savedAt: number } | null> => null),
    confirmModal: vi.fn(async () => true),
    toast: vi.fn(),
    openPage: vi.fn(async () => undefined),
    returnOrOpen: vi.fn(async () => undefined),
    newKey: () => `key-${++keys}`,
  }
  ui.note = noteDeps
  let recorderEvents: RecorderEvents | null = null
  const panelDeps = {
    getRecording: vi.fn(async () => RECORDING),
    registerRecording: vi.fn(async () => ({ id: 1, consentVersion: 1, status: 'DRAFT' as const })),
    requestTranscription: vi.fn(async () => undefined),
    retryRecordingMemos: vi.fn(async () => undefined),
    revokeRecording: vi.fn(async () => undefined),
    getDemoFixtures: vi.fn(async () => ({ publicDemo: false, fixtures: [] })),
    uploadAttachment: vi.fn(async () => ({ attachmentId: 1, fileName: 'recording.mp3', size: 1 })),
    warmOfflineKey: vi.fn(async () => undefined),
    saveOfflineRecording: vi.fn(async () => 'v'),
    uploadOfflineRecording: vi.fn(async () => 50),
    deleteLocalFile: vi.fn(),
    createRecorder: () => ({ start: (_s: unknown, e: RecorderEvents) => void (recorderEvents = e), stop: vi.fn() }),
    warmEncoder: vi.fn(),
    recorderSettings: VOICE_NOTE_SETTINGS,
    audioPicker: () => null,
    storage: () => store,
    showError: vi.fn(),
    newKey: () => `pk-${++keys}`,
  } satisfies Required<UseRecordingPanelOptions>
  let photoId = 30
  const photoDeps = {
    chooseImages: vi.fn(async () => [{ path: 'blob:a', file: new Blob(['x']), name: 'a.jpg' }]),
    uploadAttachment: vi.fn(async () => ({ attachmentId: ++photoId, fileName: 'a.jpg', size: 1 })),
    releaseImage: vi.fn(),
    previewImages: vi.fn(),
    showError: vi.fn(),
  } satisfies Required<UsePhotoPickerOptions>
  Object.assign(panels, { recording: panelDeps, photos: photoDeps })
  const ctx = pageContext()
  const wrapper = mount(NotePage, {
    attachTo: document.body,
    global: {
      provide: {
        [PAGE_CONTEXT as symbol]: ctx,
      },
    },
  })
  const load = async (query: Record<string, string>) => {
    for (const fn of ctx.onLoad) fn(query)
    await flushPromises()
  }
  return { wrapper, noteDeps, panelDeps, photoDeps, load, recorder: () => recorderEvents }
}

const checkedConsent = (w: VueWrapper) => w.findAll('.van-radio__icon--checked').length
const text = (w: VueWrapper) => (w.find('textarea').element as HTMLTextAreaElement).value
const buttonByText = (w: VueWrapper, t: string) => w.findAll('button').find((b) => b.text().includes(t))!

afterEach(() => {
  document.body.innerHTML = ''
  ui.pick.mockReset()
})

describe('note page', () => {
  it('opens with the linked recording of the customer and fills the transcript into the note', async () => {
    const { wrapper, panelDeps, load } = setup()
    await load({ id: '1', recording: '50' })
    expect(panelDeps.getRecording).toHaveBeenCalledWith(50)
    expect(checkedConsent(wrapper)).toBe(1)
    await buttonByText(wrapper, '填入沟通原文').trigger('click')
    expect(text(wrapper)).toBe('客户说下周签约')
  })

  it('re-creates the photo picker and the recording panel for a new customer, so nothing carries over', async () => {
    const { wrapper, noteDeps, load } = setup()
    await load({ id: '1', recording: '50' })
    await buttonByText(wrapper, '拍照 / 选照片').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.photo-thumb').length).toBe(1)
    ui.pick.mockResolvedValueOnce(1)
    await wrapper.findAll('.note-field')[0].trigger('click')
    await flushPromises()
    expect(noteDeps.confirmModal).toHaveBeenCalledTimes(1)
    expect(wrapper.find('.note-field .note-value').text()).toBe('霁岚物流 ›')
    expect(wrapper.findAll('.photo-thumb').length).toBe(0)
    expect(wrapper.find('.rec-shown').exists()).toBe(false)
    expect(checkedConsent(wrapper)).toBe(0)
  })

  it('after an offline save starts afresh: no photos, no consent, empty text', async () => {
    const { wrapper, noteDeps, load } = setup()
    await load({ id: '1' })
    await wrapper.findAll('.van-radio')[0].trigger('click')
    await buttonByText(wrapper, '拍照 / 选照片').trigger('click')
    await flushPromises()
    await wrapper.find('textarea').setValue('断网时记下的')
    await buttonByText(wrapper, '加密保存到待上传').trigger('click')
    await flushPromises()
    expect(noteDeps.queueOfflineNote).toHaveBeenCalledWith({ customerId: 1, content: '断网时记下的', channel: '面访', nextAt: null }, [31], true)
    expect(text(wrapper)).toBe('')
    expect(wrapper.findAll('.photo-thumb').length).toBe(0)
    expect(checkedConsent(wrapper)).toBe(0)
  })

  it('disables its own controls while the panel records', async () => {
    const { wrapper, load, recorder } = setup()
    await load({ id: '1' })
    await wrapper.findAll('.van-radio')[0].trigger('click')
    await buttonByText(wrapper, '开始录音').trigger('click')
    await flushPromises()
    expect(recorder()).not.toBeNull()
    await nextTick()
    for (const label of ['保存原始跟进', 'AI 整理纪要', '加密保存到待上传']) expect(buttonByText(wrapper, label).attributes('disabled')).toBeDefined()
    expect(wrapper.findAll('.note-field')[0].attributes('disabled')).toBeDefined()
    // Leaving by the header arrow would throw the recording away.
    expect(wrapper.find('.top-left').attributes('aria-disabled')).toBe('true')
    recorder()?.onError()
    await nextTick()
    expect(buttonByText(wrapper, '保存原始跟进').attributes('disabled')).toBeUndefined()
    expect(wrapper.find('.top-left').attributes('aria-disabled')).toBe('false')
  })

  it('saves a plain follow-up with its photos and lands on the customer page', async () => {
    const { wrapper, noteDeps, load } = setup()
    await load({ id: '2', dealId: '11' })
    await buttonByText(wrapper, '拍照 / 选照片').trigger('click')
    await flushPromises()
    await wrapper.find('textarea').setValue('仓储二期预算确认')
    await buttonByText(wrapper, '保存原始跟进').trigger('click')
    await flushPromises()
    expect(noteDeps.syncNote).toHaveBeenCalledWith({ key: 'key-3', note: { customerId: 2, dealId: 11, content: '仓储二期预算确认', channel: '面访', nextAt: null } })
    expect(noteDeps.linkEvidence).toHaveBeenCalledWith('FOLLOWUP', 500, [31])
    expect(noteDeps.returnOrOpen).toHaveBeenCalledWith('customer', { id: '2' })
  })

  it('without network picks from the kept list, says when it was read beside the customer field, and queues the note', async () => {
    const { wrapper, noteDeps, load } = setup()
    const cut = async () => Promise.reject(new Error('网络连接失败，文字草稿仍保留在当前页面'))
    noteDeps.listCustomerOptions.mockImplementation(cut)
    noteDeps.getCustomerDeals.mockImplementation(cut)
    noteDeps.openOfflineCustomers.mockResolvedValue({ customers: [{ id: 1, name: '澄川智造' }, { id: 2, name: '霁岚物流' }], savedAt: new Date(2026, 2, 16, 8, 30).getTime() })
    await load({})
    expect(wrapper.find('[data-section="offline-list"]').text()).toBe('离线：客户列表更新于 2026-03-16 08:30')
    expect(wrapper.find('.error-line').exists()).toBe(false)
    ui.pick.mockResolvedValueOnce(1)
    await wrapper.findAll('.note-field')[0].trigger('click')
    await flushPromises()
    expect(ui.pick).toHaveBeenCalledWith(['澄川智造', '霁岚物流'], expect.anything())
    expect(wrapper.find('.note-field .note-value').text()).toBe('霁岚物流 ›')
    expect(wrapper.find('.error-line').exists()).toBe(false)
    await wrapper.find('textarea').setValue('断网时记下的')
    await buttonByText(wrapper, '加密保存到待上传').trigger('click')
    await flushPromises()
    expect(noteDeps.queueOfflineNote).toHaveBeenCalledWith({ customerId: 2, content: '断网时记下的', channel: '面访', nextAt: null }, [], true)
  })
})
