// Draws the installed app's icons (public/icons/) from the app's emblem:
// node scripts/icons.mjs
import sharp from 'sharp'
import { readFile } from 'node:fs/promises'

const emblem = await readFile(new URL('../src/assets/emblem.svg', import.meta.url))
const out = (name) => new URL(`../public/icons/${name}`, import.meta.url).pathname
const BACKGROUND = '#ffffff'

for (const size of [192, 512]) {
  await sharp(emblem, { density: 72 * (size / 100) * 1.2 }).resize(size, size, { fit: 'contain', background: BACKGROUND }).flatten({ background: BACKGROUND }).png().toFile(out(`icon-${size}.png`))
}
// A maskable icon keeps its picture inside the middle 80 %, which every mask shape shows.
const inner = await sharp(emblem, { density: 400 }).resize(340, 340, { fit: 'contain', background: BACKGROUND }).png().toBuffer()
await sharp({ create: { width: 512, height: 512, channels: 4, background: BACKGROUND } })
  .composite([{ input: inner, gravity: 'centre' }])
  .flatten({ background: BACKGROUND })
  .png()
  .toFile(out('maskable-512.png'))
