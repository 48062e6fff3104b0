import { reactive } from 'vue';
import type { Panel } from '../services/presentation';

/** A modal panel's open flag; the view stacks open panels in the order they opened. */
export function createPanel(): Panel {
  const panel = reactive({
    isOpen: false,
    show(): void {
      panel.isOpen = true;
    },
    hide(): void {
      panel.isOpen = false;
    },
  });
  return panel;
}
