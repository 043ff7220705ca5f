// What one page of the community screens shows, read as a resident reads it.

/** The page's visible text pieces joined by single blanks, in reading order. */
export function pageText(page: string): string {
  const root = document.querySelector(`[data-page="${page}"]`);
  if (!root) return '';
  const parts: string[] = [];
  const walk = (n: Node) => {
    if (n.nodeType === 3) {
      const s = (n.textContent ?? '').replace(/\s+/g, ' ').trim();
      if (s) parts.push(s);
    } else if (n.nodeType === 1) {
      const el = n as HTMLElement;
      if (el.style?.display === 'none' || el.hasAttribute('hidden')) return;
      el.childNodes.forEach(walk);
    }
  };
  walk(root);
  return parts.join(' ');
}

/** The src of every picture the page shows, in document order. */
/** The names of the icons drawn inline on a page, in document order. */
export function pageIcons(page: string): string[] {
  return [...document.querySelectorAll(`[data-page="${page}"] svg[data-icon]`)].map(
    (i) => i.getAttribute('data-icon') ?? '',
  );
}

export function pageImages(page: string): string[] {
  return [...document.querySelectorAll<HTMLImageElement>(`[data-page="${page}"] img`)].map(
    (i) => i.getAttribute('src') ?? '',
  );
}
