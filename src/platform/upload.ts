import type { LocalFiles } from './files'

export interface UploadResult {
  /** The HTTP status of the server's answer (its body is not read). */
  status: number
}

/** Sends a local file to the server as a multipart form. */
export interface Uploader {
  /** POSTs the file at fileAddress as the part "file"; rejects when the file cannot be read or nothing answered. */
  upload(url: string, fileAddress: string): Promise<UploadResult>
}

/** The last segment of an address, which names the file. */
export function fileNameOf(address: string): string {
  const path = address.split(/[?#]/)[0]
  return path.slice(path.lastIndexOf('/') + 1)
}

export function webUploader(files: LocalFiles, fetchFn: typeof fetch = (...a) => fetch(...a)): Uploader {
  return {
    async upload(url, fileAddress) {
      const bytes = await files.read(fileAddress)
      const form = new FormData()
      form.append('file', new Blob([bytes], { type: 'image/jpeg' }), fileNameOf(fileAddress))
      const res = await fetchFn(url, { method: 'POST', body: form, credentials: 'include' })
      return { status: res.status }
    },
  }
}
