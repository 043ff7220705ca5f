// Every page of pages/, each its own lazily loaded chunk, by its page path.

import type { Component } from 'vue';
import type { PageLoader } from './types';

const modules = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

const byPath = new Map<string, () => Promise<{ default: Component }>>(
  Object.entries(modules).map(([file, load]) => [file.slice('../pages/'.length, -'.vue'.length), load]),
);

export class UnknownPageError extends Error {
  constructor(readonly path: string) {
    super(`no page ${path}`);
  }
}

export const pageRegistry: PageLoader = {
  paths: () => [...byPath.keys()],
  async load(path) {
    const load = byPath.get(path);
    if (!load) throw new UnknownPageError(path);
    return (await load()).default;
  },
};
