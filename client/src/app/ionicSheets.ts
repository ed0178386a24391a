import { createAnimation, modalController, type AnimationBuilder } from '@ionic/vue';
import type { Component } from 'vue';
import type { OpenSheet, SheetPort } from '../ports/sheets';

type ModalComponent = Parameters<typeof modalController.create>[0]['component'];

function partsOf(modal: HTMLElement): { backdrop: Element | null; wrapper: NodeListOf<Element> } {
  const root = modal.shadowRoot ?? modal;
  return {
    backdrop: root.querySelector('ion-backdrop'),
    wrapper: root.querySelectorAll('.modal-wrapper, .modal-shadow'),
  };
}

const slideInUp: AnimationBuilder = (modal: HTMLElement) => {
  const { backdrop, wrapper } = partsOf(modal);
  const fade = createAnimation().fromTo('opacity', '0.01', 'var(--backdrop-opacity)');
  if (backdrop) fade.addElement(backdrop);
  return createAnimation()
    .addElement(modal)
    .easing('cubic-bezier(0.36, 0.66, 0.04, 1)')
    .duration(400)
    .addAnimation([
      fade,
      // The toolkit's own styles start the sheet nearly transparent; it slides in fully opaque.
      createAnimation()
        .addElement(wrapper)
        .keyframes([
          { offset: 0, opacity: '1', transform: 'translateY(100%)' },
          { offset: 1, opacity: '1', transform: 'translateY(0)' },
        ]),
    ]);
};

const slideOutDown: AnimationBuilder = (modal: HTMLElement) =>
  slideInUp(modal).direction('reverse').duration(250);

const ANIMATIONS: Record<string, { enter: AnimationBuilder; leave: AnimationBuilder }> = {
  'slide-in-up': { enter: slideInUp, leave: slideOutDown },
};

/** Shows `component` as a sheet over Ionic's modals. */
export async function presentSheet(
  component: Component,
  { animation, props, onClosed, label }: Parameters<SheetPort['open']>[1],
): Promise<OpenSheet> {
  const motion = ANIMATIONS[animation];
  if (!motion) console.warn(`sheet animation "${animation}" is unknown; the toolkit's own is used`);
  const modal = await modalController.create({
    // Ionic Vue renders Vue components here, though the toolkit's type knows only elements and tags.
    component: component as unknown as ModalComponent,
    componentProps: props,
    enterAnimation: motion?.enter,
    leaveAnimation: motion?.leave,
    // The toolkit hands the name on to the dialog element inside the modal.
    htmlAttributes: label === undefined ? undefined : { 'aria-label': label },
  });
  void modal.onDidDismiss().then(onClosed);
  await modal.present();
  return {
    async close() {
      await modal.dismiss();
    },
  };
}
