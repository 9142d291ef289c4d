import { alertController, toastController } from '@ionic/core/components'
import { defineCustomElement as ionAlert } from '@ionic/core/components/ion-alert.js'
import { defineCustomElement as ionToast } from '@ionic/core/components/ion-toast.js'

ionAlert()
ionToast()

export async function toast(message: string): Promise<void> {
  const t = await toastController.create({ message, duration: 3500, position: 'middle', cssClass: 'app-toast' })
  await t.present()
}

export async function alert(header: string, message: string): Promise<void> {
  const a = await alertController.create({ header, message, buttons: ['OK'] })
  await a.present()
  await a.onDidDismiss()
}

/** Cancel and OK; true for OK, false for cancel, the backdrop or the back button. */
export async function confirm(header: string, message: string): Promise<boolean> {
  const a = await alertController.create({
    header,
    message,
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'OK', role: 'confirm' },
    ],
  })
  await a.present()
  const { role } = await a.onDidDismiss()
  return role === 'confirm'
}
