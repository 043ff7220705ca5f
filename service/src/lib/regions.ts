import { useCascaderAreaData } from '@vant/area-data';

// The app's region picker offers the same table, so every address it can build passes here.
let known: Set<string> | null = null;

/** Whether province, city and district are names of the region table that belong together. */
export function isRegion(province: string, city: string, district: string): boolean {
  if (!known) {
    known = new Set();
    for (const p of useCascaderAreaData())
      for (const c of p.children ?? [])
        for (const d of c.children ?? []) known.add(`${p.text}\u0000${c.text}\u0000${d.text}`);
  }
  return known.has(`${province}\u0000${city}\u0000${district}`);
}
