/*
 * Runs premissionCheck against the in-memory platform, whose handles record the permission
 * requests and the overlays and dialogs shown. The cases follow its exits in turn: iOS, nothing
 * left to ask, a granted request and a refused one. Each installs its own platform before the
 * call, then checks the answer together with what the user was shown.
 */
import { describe, expect, it, vi } from 'vitest'
import { installMemoryPlatform } from '@/platform/memory'
import { premissionCheck } from './permission'

const CAMERA = ['android.permission.CAMERA', 'android.permission.READ_EXTERNAL_STORAGE']

describe('premissionCheck', () => {
  it('answers 1 at once on iOS', async () => {
    const { handles } = installMemoryPlatform({ system: { platform: 'ios' } })
    await expect(premissionCheck('CAMERA_EXTERNAL_STORAGE')).resolves.toBe(1)
    expect(handles.permissions.requests).toEqual([])
  })

  it('asks nothing when no permission is still undetermined, even after a refusal', async () => {
    const { handles } = installMemoryPlatform({
      permissions: { states: { 'android.permission.CAMERA': -1, 'android.permission.READ_EXTERNAL_STORAGE': 1 } },
    })
    // The states -1 and 1 include no 0, so the check ends before the overlay and the request. The
    // answer 1 here means that nothing is left to ask.
    await expect(premissionCheck('CAMERA_EXTERNAL_STORAGE')).resolves.toBe(1)
    expect(handles.permissions.requests).toEqual([])
    expect(handles.ui.history).toEqual([])
  })

  it('explains while the system asks, then removes the overlay', async () => {
    const { handles } = installMemoryPlatform({ permissions: { states: { 'android.permission.CAMERA': 1 } } })
    // Holding the request open gives the test a moment in which the overlay can be seen;
    // respond(1) below ends it.
    handles.permissions.hold()
    const answer = premissionCheck('CAMERA_EXTERNAL_STORAGE')
    // The states are read asynchronously before the request goes out, hence the wait. Both names
    // are requested although the camera already has state 1.
    await vi.waitFor(() => expect(handles.permissions.requests).toEqual([CAMERA]))
    expect(handles.ui.explain()).toEqual({ title: '相机和存储权限说明', content: expect.stringContaining('扫描') })
    handles.permissions.respond(1)
    await expect(answer).resolves.toBe(1)
    expect(handles.ui.explain()).toBeUndefined()
    expect(handles.ui.dialog()).toBeUndefined()
  })

  it('after a refusal offers the settings and answers -1', async () => {
    const { handles } = installMemoryPlatform({ permissions: { answer: -1 } })
    await expect(premissionCheck('BLUETOOTH_SCAN_CONNECT')).resolves.toBe(-1)
    expect(handles.ui.explain()).toBeUndefined()
    expect(handles.ui.dialog()).toMatchObject({
      title: '蓝牙权限',
      content: '蓝牙权限已被拒绝，请手动前往设置里重新进行权限管理设置,否则将会无法正常使用此功能',
      confirmText: '立即设置',
    })
    // The answer -1 came back while this dialog was still open, because premissionCheck does not
    // wait for it.
    handles.ui.answerDialog(true)
    await vi.waitFor(() => expect(handles.permissions.settingsOpened).toBe(1))
  })
})
