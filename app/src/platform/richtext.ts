// Rich text from the service, made safe to show: no scripts, no event-handler
// attributes, no javascript: addresses; paragraphs, pictures and links stay.

import DOMPurify from 'dompurify';

let hooked = false;

export function sanitizeHtml(html: string | null | undefined): string {
  if (!hooked) {
    hooked = true;
    // links leave the app in a tab of their own, without handing it a reference back
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
  }
  return DOMPurify.sanitize(String(html ?? ''), {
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
  });
}
