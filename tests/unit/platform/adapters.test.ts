import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getPhoto } from '../../../src/platform/camera.capacitor'
import { CAMERA_SETTINGS, PICKER_SETTINGS } from '../../../src/forms/photo'
import { pick } from '../../../src/platform/picker.capacitor'
import { CANCELLED } from '../../../src/platform/result'

const plugin = vi.hoisted(() => ({ getPhoto: vi.fn(), pickImages: vi.fn() }))
vi.mock('@capacitor/camera', () => ({
  Camera: plugin,
  CameraResultType: { Uri: 'uri' },
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
}))

beforeEach(() => {
  plugin.getPhoto.mockReset()
  plugin.pickImages.mockReset()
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
