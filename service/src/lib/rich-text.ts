// Rich text from the console, made safe before it is stored: the same DOMPurify policy as the
// residents' rich-text view (app/src/platform/richtext.ts), run on a jsdom window.
import { createRequire } from 'node:module';
import type createDOMPurifyType from 'dompurify';
import type { JSDOM as JSDOMType } from 'jsdom';

type Purify = ReturnType<typeof createDOMPurifyType>;
let purify: Purify | undefined;

// jsdom is about 60 MB once loaded and only the console's editors need it: it loads on the first
// text to clean, not with the service
function purifier(): Purify {
  if (purify) return purify;
  const require = createRequire(import.meta.url);
  const { JSDOM } = require('jsdom') as { JSDOM: typeof JSDOMType };
  const createDOMPurify = require('dompurify') as typeof createDOMPurifyType;
  const made = createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurifyType>[0]);
  made.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  purify = made;
  return made;
}

const POLICY = {
  FORBID_TAGS: [
    'style',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'iframe',
    'frame',
    'object',
    'embed',
    'base',
    'meta',
    'link',
  ],
  FORBID_ATTR: ['style', 'srcset', 'formaction'],
};

export function sanitizeHtml(html: string): string {
  return purifier().sanitize(html, POLICY);
}
