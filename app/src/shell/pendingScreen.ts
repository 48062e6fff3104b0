import { shallowRef, type ShallowRef } from 'vue';
import type { ScreenController } from '../services/presentation';

/**
 * A screen opened before its controller's code has come (a tap quicker than the prefetch): it stands in the
 * tab's history meanwhile and keeps what happened to it, so the controller, made on arrival, is entered as
 * often as the screen was; a screen discarded before then is never made. The view shows the screen's layout
 * once `ctrl` is there.
 */
export class PendingScreen implements ScreenController {
  readonly ctrl: ShallowRef<ScreenController | undefined> = shallowRef();
  private enters = 0;
  private discarded = false;

  constructor(made: Promise<() => ScreenController>) {
    made.then(
      (make) => {
        if (this.discarded) return;
        const ctrl = make();
        this.ctrl.value = ctrl;
        for (; this.enters > 0; this.enters--) ctrl.enter?.();
      },
      // A failed fetch leaves the screen empty, as a layout's failed fetch does; the next screen tries again.
      () => {},
    );
  }

  enter(): void {
    if (this.ctrl.value) this.ctrl.value.enter?.();
    else this.enters++;
  }

  discard(): void {
    if (this.ctrl.value) this.ctrl.value.discard?.();
    else this.discarded = true;
  }
}

/** The controller a layout is given: the screen's own, or a pending one's once made (undefined until then). */
export function controllerOf(ctrl: ScreenController): ScreenController | undefined {
  return ctrl instanceof PendingScreen ? ctrl.ctrl.value : ctrl;
}
