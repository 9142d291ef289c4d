/** The device's identity; null where the platform offers no device information. */
export interface DeviceInfo {
  id: string
  platform: string
}

export interface Device {
  info(): Promise<DeviceInfo | null>
}

export const capacitorDevice: Device = {
  async info() {
    try {
      const { Device } = await import('@capacitor/device')
      const [{ identifier }, { platform }] = await Promise.all([Device.getId(), Device.getInfo()])
      return identifier ? { id: identifier, platform } : null
    } catch {
      return null
    }
  },
}
