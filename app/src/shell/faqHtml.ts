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

/**
 * The FAQ text from the remote configuration, reduced to safe formatting for the FAQ panel's HTML
 * view: scripts, style sheets, event attributes and script addresses are dropped. Absent or empty
 * text gives "". Where no DOM is at hand to sanitise with, nothing is shown rather than raw markup.
 */
export function sanitizeFaq(html?: string | null): string {
  if (typeof html !== 'string' || html.trim() === '') return '';
  if (!DOMPurify.isSupported) return '';
  return String(DOMPurify.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false }));
}
