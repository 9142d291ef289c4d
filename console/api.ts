import { reactive } from 'vue'
import { CONSOLE_API, type ConsoleAction, type ConsoleAnswer, type ConsoleBody, type ConsoleFile } from '../contract/console.ts'

/** A refusal of the server, with its message for the administrator. */
export class ApiError extends Error {
  constructor(readonly status: number, message: string) {
    super(message)
  }
}

/** What the console knows of its session; a 401 anywhere ends it. */
export const session = reactive({ ended: false, message: '' })

async function post(name: string, body: unknown): Promise<Response> {
  let res: Response
  try {
    res = await fetch(CONSOLE_API + name, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body ?? {}),
      credentials: 'same-origin',
    })
  } catch {
    throw new ApiError(0, 'The server could not be reached.')
  }
  if (!res.ok) {
    const message = await res.json().then((j: { message?: string }) => j.message ?? '', () => '')
    if (res.status === 401 && name !== 'signin' && name !== 'verify' && name !== 'confirm') {
      session.ended = true
      session.message = message
    }
    throw new ApiError(res.status, message || `The server answered ${res.status}.`)
  }
  return res
}

/** Calls a console action; the answer is typed by the console's contract. */
export async function call<A extends ConsoleAction>(name: A, body: ConsoleBody<A>): Promise<ConsoleAnswer<A>> {
  return (await post(name, body)).json() as Promise<ConsoleAnswer<A>>
}

/** Calls an action that answers a file, and hands the file to the browser as a download. */
export async function download(name: ConsoleFile, body: Record<string, unknown>): Promise<void> {
  const res = await post(name, body)
  const file = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? name
  saveFile(await res.blob(), file)
}

/** Hands a file made in the page to the browser as a download. */
export function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = name
  document.body.append(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}

/** The message of a failed call, for the page's message line. */
export const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err))
