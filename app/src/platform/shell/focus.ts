// Where keyboard focus goes when a layer (a window, a frame over its window, a dialog) comes
// or goes: into the new one, and back to the control that opened it.

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function usable(el: Element): el is HTMLElement {
  return el instanceof HTMLElement && !el.closest('[inert]') && el.checkVisibility?.() !== false;
}

/** The layer's title, else its first control, else anything it lets focus; null while it has none. */
export function entryOf(layer: Element): HTMLElement | null {
  const title = [...layer.querySelectorAll('h1')].find(usable);
  if (title) {
    if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
    return title;
  }
  const all = [...layer.querySelectorAll(FOCUSABLE)].filter(usable);
  // the page's own scroll area is the last resort: a control inside it says more
  return all.find((el) => !el.classList.contains('page-host__scroll')) ?? all[0] ?? null;
}

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** A control as a resident knows it: itself, and its kind and name should its page be drawn afresh. */
export interface Remembered {
  el: Element | null;
  tag: string;
  name: string;
}
const nameOf = (el: Element) =>
  (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, '').trim();
export function remember(el: Element | null): Remembered {
  return { el, tag: el?.tagName ?? '', name: el ? nameOf(el) : '' };
}

/**
 * Moves focus into a layer once its pages have loaded: onto `back` (the control that opened the
 * layer above, or one of its kind and name where its page was drawn afresh), else onto the
 * layer's entry. Gives up when `still()` turns false (another layer came) or after a few seconds.
 */
export async function focusInto(
  find: () => Element | null,
  still: () => boolean,
  back?: Remembered,
): Promise<void> {
  const until = performance.now() + 4000;
  while (performance.now() < until) {
    if (back?.el && focusBack(back.el)) return;
    await nextFrame();
    if (!still()) return;
    const layer = find();
    if (!layer || layer.querySelector('[data-loading]')) continue;
    const same =
      back && back.name
        ? [...layer.querySelectorAll(back.tag)].find((e) => usable(e) && nameOf(e) === back.name)
        : undefined;
    // a page drawn afresh may bring the control back with its list: it is waited for a while
    const waitForSame = back?.name && performance.now() < until - 2500;
    const target = (same as HTMLElement | undefined) ?? (waitForSame ? null : entryOf(layer));
    if (!target) continue;
    target.focus({ preventScroll: true });
    return;
  }
}

/** Focus back on a control, when it is still there to take it. */
export function focusBack(el: Element | null | undefined): boolean {
  if (!el || !el.isConnected || !usable(el)) return false;
  el.focus({ preventScroll: true });
  return document.activeElement === el;
}

let held = 0;
/**
 * A layer over the whole app (a dialog, a sheet): the app beneath is inert until it goes, and
 * focus then returns to where it was.
 */
export function holdFocus(): () => void {
  const opener = document.activeElement;
  const app = document.getElementById('app');
  held++;
  if (app) app.inert = true;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    held--;
    if (held > 0) return;
    if (app) app.inert = false;
    if (!focusBack(opener) && app) {
      const top = [...app.querySelectorAll('[data-layer]')].filter((l) => !l.closest('[inert]')).pop();
      if (top) entryOf(top)?.focus({ preventScroll: true });
    }
  };
}
