// The app's `ion-icon`, standing in for the ionicons package's (the build points Ionic's import at a stand-in,
// and ./buttons.ts defines this element): the icons are drawings from `ionicons/icons` compiled into the app, so
// drawing them needs no second copy of the toolkit's component runtime and no fetching. The toolkit's own styles
// for `ion-icon` still apply.
const SVG_DATA = 'data:image/svg+xml;utf8,';
const ALLOWED = new Set(['svg', 'g', 'path', 'circle', 'ellipse', 'line', 'polyline', 'polygon', 'rect']);

/** The drawing of an icon value, or undefined for anything but an inline SVG picture. */
export function iconDrawing(icon: unknown, doc: Document = document): SVGSVGElement | undefined {
  if (typeof icon !== 'string' || !icon.startsWith(SVG_DATA)) return undefined;
  const parsed = new DOMParser().parseFromString(icon.slice(SVG_DATA.length), 'image/svg+xml');
  const svg = parsed.documentElement;
  if (svg.nodeName !== 'svg') return undefined;
  for (const element of [svg, ...svg.querySelectorAll('*')]) {
    if (!ALLOWED.has(element.nodeName)) {
      element.remove();
      continue;
    }
    for (const { name } of [...element.attributes])
      if (/^on/i.test(name) || /href$/i.test(name)) element.removeAttribute(name);
  }
  return doc.importNode(svg, true) as unknown as SVGSVGElement;
}

class AppIcon extends HTMLElement {
  #icon: unknown;

  get icon(): unknown {
    return this.#icon;
  }

  set icon(value: unknown) {
    this.#icon = value;
    this.draw();
  }

  connectedCallback(): void {
    if (!this.hasAttribute('aria-label')) this.setAttribute('aria-hidden', 'true');
    this.setAttribute('role', 'img');
    this.draw();
  }

  private draw(): void {
    const drawing = iconDrawing(this.#icon, this.ownerDocument);
    this.replaceChildren(...(drawing ? [drawing] : []));
  }
}

/** Same name and signature as the ionicons module this replaces. */
export function defineCustomElement(): void {
  if (typeof customElements !== 'undefined' && !customElements.get('ion-icon')) {
    customElements.define('ion-icon', AppIcon);
  }
}
