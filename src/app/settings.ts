/** The deployment's settings, read from settings.json beside index.html at start. */
export interface Settings {
  server_domain: string
  support_email: string
  support_phone: string
  map_tiles: string
}

export async function loadSettings(fetchFn: typeof fetch = fetch): Promise<Settings> {
  const res = await fetchFn('settings.json', { cache: 'no-store' })
  if (!res.ok) throw new Error(`settings.json: HTTP ${res.status}`)
  const s = (await res.json()) as Partial<Settings>
  return {
    server_domain: String(s.server_domain ?? '').replace(/\/+$/, ''),
    support_email: String(s.support_email ?? ''),
    support_phone: String(s.support_phone ?? ''),
    map_tiles: String(s.map_tiles ?? ''),
  }
}
