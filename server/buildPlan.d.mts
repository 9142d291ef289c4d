export interface Part {
  name: string
  /** The file the build makes; its time is the build's. */
  output: string
  /** Files and folders whose change makes the part due. */
  sources: string[]
  /** A part whose build undoes this one's, so that this one is built after it. */
  with?: string
  command: [string, string[]]
}
export const PARTS: Part[]
export function partsToBuild(root: string, parts?: Part[]): Part[]
