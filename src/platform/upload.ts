import type { LocalFiles } from './files'

/** Sends a local file to the server as a multipart form. */
export interface Uploader {
  /** POSTs the file at fileAddress as the part "file"; true when the server answered 2xx. */
  upload(url: string, fileAddress: string): Promise<boolean>
}

/** The last segment of an address, which names the file. */
export function fileNameOf(address: string): string {
  const path = address.split(/[?#]/)[0]
  return path.slice(path.lastIndexOf('/') + 1)
}

export function webUploader(files: LocalFiles, fetchFn: typeof fetch = (...a) => fetch(...a)): Uploader {
  return {
    async upload(url, fileAddress) {
      try {
        const bytes = await files.read(fileAddress)
        const form = new FormData()
        form.append('file', new Blob([bytes], { type: 'image/jpeg' }), fileNameOf(fileAddress))
        const res = await fetchFn(url, { method: 'POST', body: form, credentials: 'include' })
        return res.status >= 200 && res.status <= 299
      } catch {
        return false
      }
    },
  }
}
