import DOMPurify from 'dompurify';

// Formatting only: headings, paragraphs, lists, emphasis, links and pictures.
const ALLOWED_TAGS = [
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'p',
  'br',
  'hr',
  'div',
  'span',
  'blockquote',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
  'strong',
  'b',
  'em',
  'i',
  'u',
  'small',
  'sub',
  'sup',
  'a',
  'img',
];
const ALLOWED_ATTR = ['href', 'title', 'src', 'alt', 'width', 'height'];

/** Addresses outside the app: they open in a page of their own (a new tab; the system browser on the phone). */
const OUTSIDE = /^(https?:|mailto:|tel:)/i;
let hooked = false;
function hookLinks(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A' || !OUTSIDE.test(node.getAttribute('href') ?? '')) return;
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  });
}

/**
 * The FAQ text from the remote configuration, reduced to safe formatting for the FAQ panel's HTML
 * view: scripts, style sheets, event attributes and script addresses are dropped. Absent or empty
 * text gives "". Where no DOM is at hand to sanitise with, nothing is shown rather than raw markup.
 */
export function sanitizeFaq(html?: string | null): string {
  if (typeof html !== 'string' || html.trim() === '') return '';
  if (!DOMPurify.isSupported) return '';
  hookLinks();
  return String(DOMPurify.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false }));
}
