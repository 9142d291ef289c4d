import { menuController } from '@ionic/core/components'

/**
 * Closes the side menu, also while it is still sliding in or out. The menu ignores a close
 * asked for during its own animation, so a quick tap on an entry would otherwise leave it open
 * over the screen the officer chose.
 */
export async function closeMenu(): Promise<void> {
  const deadline = Date.now() + 3000
  while (Date.now() < deadline) {
    if (await menuController.close()) return
    if (!(await menuController.isAnimating()) && !(await menuController.isOpen())) return
    await new Promise((resolve) => setTimeout(resolve, 30))
  }
}
