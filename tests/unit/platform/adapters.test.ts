import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getPhoto } from '../../../src/platform/camera.capacitor'
import { CAMERA_SETTINGS, PICKER_SETTINGS } from '../../../src/forms/photo'
import { launch } from '../../../src/platform/navigator.capacitor'
import { pick } from '../../../src/platform/picker.capacitor'
import { CANCELLED } from '../../../src/platform/result'

const plugin = vi.hoisted(() => ({ getPhoto: vi.fn(), pickImages: vi.fn() }))
vi.mock('@capacitor/camera', () => ({
  Camera: plugin,
  CameraResultType: { Uri: 'uri' },
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
}))

const launcher = vi.hoisted(() => ({ openUrl: vi.fn() }))
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: launcher }))

beforeEach(() => {
  plugin.getPhoto.mockReset()
  plugin.pickImages.mockReset()
  launcher.openUrl.mockReset()
})

describe('the Capacitor camera and picker', () => {
  it('answer the picture as an object', async () => {
    plugin.getPhoto.mockResolvedValue({ webPath: 'blob:taken', format: 'jpeg' })
    plugin.pickImages.mockResolvedValue({ photos: [{ webPath: 'blob:a' }, { webPath: 'blob:b' }] })
    expect(await getPhoto(CAMERA_SETTINGS, false)).toEqual({ webPath: 'blob:taken' })
    expect(plugin.getPhoto.mock.calls[0][0]).toMatchObject({ ...CAMERA_SETTINGS, resultType: 'uri', source: 'CAMERA' })
    expect(await pick({ ...PICKER_SETTINGS, maximumImagesCount: 1 })).toEqual({ photos: [{ webPath: 'blob:a' }] })
  })

  it('tell the officer\'s cancel from a failure, which they pass on', async () => {
    plugin.getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'))
    plugin.pickImages.mockRejectedValueOnce(new Error('User cancelled photos app'))
    expect(await getPhoto(CAMERA_SETTINGS, true)).toEqual(CANCELLED)
    expect(await pick(PICKER_SETTINGS)).toEqual(CANCELLED)
    plugin.getPhoto.mockRejectedValueOnce(new Error('User denied access to camera'))
    plugin.pickImages.mockRejectedValueOnce(new Error('Unable to read the file'))
    await expect(getPhoto(CAMERA_SETTINGS, false)).rejects.toThrow('User denied access to camera')
    await expect(pick(PICKER_SETTINGS)).rejects.toThrow('Unable to read the file')
  })
})

describe('the route hand-off through the app launcher', () => {
  const onPlatform = (p: string) => vi.stubGlobal('Capacitor', { getPlatform: () => p })
  const opened = () => launcher.openUrl.mock.calls.map((c) => (c[0] as { url: string }).url)

  it('on Android asks the navigation app for directions first', async () => {
    onPlatform('android')
    launcher.openUrl.mockResolvedValue({ completed: true })
    await launch(17.0175, 81.7966)
    expect(opened()).toEqual(['google.navigation:q=17.0175,81.7966'])
  })

  it.each([
    ['answers that nothing opened', () => launcher.openUrl.mockResolvedValueOnce({ completed: false })],
    ['fails', () => launcher.openUrl.mockRejectedValueOnce(new Error('No Activity found'))],
  ])('on Android falls back to geo: when the navigation intent %s', async (_w, first) => {
    onPlatform('android')
    first()
    launcher.openUrl.mockResolvedValueOnce({ completed: true })
    await launch(17.0175, 81.7966)
    expect(opened()).toEqual(['google.navigation:q=17.0175,81.7966', 'geo:17.0175,81.7966'])
  })

  it('rejects when no address opens anything, and iOS tries its maps address alone', async () => {
    onPlatform('android')
    launcher.openUrl.mockResolvedValue({ completed: false })
    await expect(launch(1, 2)).rejects.toThrow('no app opened geo:1,2')
    launcher.openUrl.mockReset()
    onPlatform('ios')
    launcher.openUrl.mockResolvedValue({ completed: true })
    await launch(1, 2)
    expect(opened()).toEqual(['maps://?daddr=1,2'])
    vi.unstubAllGlobals()
  })
})
