import { reactive } from 'vue';
import type { Panel } from '../services/presentation';

/** The open panels in the order they opened, so the device's back closes the topmost first. */
export class PanelStack {
  private readonly open: Array<{ panel: Panel; close(): void }> = [];
  /** How many panels are open, for the view (the connection banner lies above them while any is). */
  readonly shown = reactive({ depth: 0 });

  opened(panel: Panel, close: () => void): void {
    this.closed(panel);
    this.open.push({ panel, close });
    this.shown.depth = this.open.length;
  }

  closed(panel: Panel): void {
    const at = this.open.findIndex((entry) => entry.panel === panel);
    if (at >= 0) this.open.splice(at, 1);
    this.shown.depth = this.open.length;
  }

  get depth(): number {
    return this.open.length;
  }

  /** Runs the topmost open panel's close operation; false when no panel is open. */
  closeTop(): boolean {
    const top = this.open[this.open.length - 1];
    if (!top) return false;
    top.close();
    return true;
  }
}

/** The app's one stack of panels. */
export const openPanels = new PanelStack();

/** A modal panel's open flag; the view stacks open panels in the order they opened. */
export function createPanel(stack: PanelStack = openPanels): Panel {
  let close: (() => void) | undefined;
  const panel = reactive({
    isOpen: false,
    show(): void {
      panel.isOpen = true;
      stack.opened(panel, () => (close ? close() : panel.hide()));
    },
    hide(): void {
      panel.isOpen = false;
      stack.closed(panel);
    },
    closeWith(operation: () => void): void {
      close = operation;
    },
  });
  return panel as Panel;
}
