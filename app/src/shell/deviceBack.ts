/** Something that lies over the screens and that back closes; false when it is not showing. */
export type BackLayer = () => boolean;

/**
 * The device's back: the topmost layer first (the platform's sheets, then the panels, topmost first, each by
 * its own close operation), and only with nothing open a step back in the current tab. False means there is
 * nowhere left to go, so the platform leaves the app as its back does.
 */
export function deviceBack(layers: readonly BackLayer[], tab: { back(): boolean }): () => boolean {
  return () => layers.some((closeTop) => closeTop()) || tab.back();
}
