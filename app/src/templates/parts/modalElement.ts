// Stands in for `@ionic/core/components/ion-modal.js` where Ionic's Vue package imports it (the build points
// that one import here). The package's IonModal lives in the same module as the shell's components, so its
// import would bring the modal's code into the first screen's files; the panels bring it instead, with
// `./modal`, which hands the real definition over before any panel mounts.
let defineModal: (() => void) | undefined;

export function provideModalElement(define: () => void): void {
  defineModal = define;
}

/** Same name and signature as the module this stands in for. */
export function defineCustomElement(): void {
  if (!defineModal) throw new Error('IonModal must be imported from templates/parts/modal, which brings its element');
  defineModal();
}
