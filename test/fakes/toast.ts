// Ionic's toast controller as the app's toasts use it, for page tests: `create` gives an element that carries
// its options, goes into the document when presented and leaves it, telling "ionToastDidDismiss", when dismissed.
export const toastController = {
  create: async (options: { message: string; buttons?: unknown[] }) => {
    const element = document.createElement("div") as unknown as HTMLElement & Record<string, unknown>;
    element.message = options.message;
    element.buttons = options.buttons;
    element.present = async () => void document.body.append(element);
    element.dismiss = async () => {
      element.remove();
      element.dispatchEvent(new Event("ionToastDidDismiss"));
    };
    return element;
  },
};
