import { alertController } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-alert.js";

defineCustomElement();

/** Shows an Ionic alert and resolves with the 1-based index of the button tapped (0 when dismissed). */
export async function presentAlert(header: string, message: string, labels: string[]): Promise<number> {
  const alert = await alertController.create({
    header,
    message,
    backdropDismiss: false,
    buttons: labels.map((text, i) => ({ text, role: `button-${i + 1}` })),
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  const index = /^button-(\d+)$/.exec(role ?? "");
  return index ? Number(index[1]) : 0;
}
