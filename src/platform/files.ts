/**
 * Files that the app made itself (cropped photos), kept in memory under the
 * object URL that stands for each, so that an upload can send the very bytes.
 */
export class LocalFiles {
  private readonly blobs = new Map<string, Blob>()

  /** Keeps the blob and gives its address. */
  put(blob: Blob): string {
    const address = URL.createObjectURL(blob)
    this.blobs.set(address, blob)
    return address
  }

  /** Lets go of a kept file and its address. */
  drop(address: string): void {
    if (this.blobs.delete(address)) URL.revokeObjectURL(address)
  }

  get(address: string): Blob | undefined {
    return this.blobs.get(address)
  }

  /** The bytes at an address: a kept file, or whatever the web view can read there. */
  async read(address: string): Promise<Blob> {
    const kept = this.blobs.get(address)
    if (kept) return kept
    const res = await fetch(address)
    if (!res.ok) throw new Error(`cannot read ${address}`)
    return res.blob()
  }
}
