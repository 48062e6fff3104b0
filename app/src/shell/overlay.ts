import { reactive } from 'vue';
import type { BusyOverlay } from '../services/presentation';

/**
 * The one busy overlay of the program. Calls are not counted: one hide ends it whoever showed it,
 * and a show while it is up changes nothing. The methods close over the state, so they may be
 * passed around unbound.
 */
export function createBusyOverlay(): BusyOverlay {
  const overlay = reactive({
    visible: false,
    show(): void {
      overlay.visible = true;
    },
    hide(): void {
      overlay.visible = false;
    },
  });
  return overlay;
}
