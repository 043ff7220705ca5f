import autoload from '@fastify/autoload';
import type { FastifyInstance } from 'fastify';

// Under `node --import tsx` autoload does not see that TypeScript can be loaded.
if (import.meta.url.endsWith('.ts')) process.env.FASTIFY_AUTOLOAD_TYPESCRIPT ??= '1';

export interface RouteFolderOptions {
  /** Folders that add no prefix of their own: their routes sit at the surface's top. */
  topFolders?: readonly string[];
}

/**
 * Loads a surface's route folders: every `*.routes.ts` below `dir`, each folder its path
 * prefix, and a folder's `autohooks.ts` (a session or a role required) for its whole subtree.
 */
export async function routeFolders(
  app: FastifyInstance,
  dir: string,
  { topFolders = [] }: RouteFolderOptions = {},
): Promise<void> {
  // a route written with its folder's prefix again would answer at a path nobody calls
  app.addHook('onRoute', (route) => {
    const folder = route.prefix.split('/').pop();
    if (folder && route.url.startsWith(`${route.prefix}/${folder}/`))
      throw new Error(`${route.url}: its path repeats a folder's prefix; write it below the folder`);
  });
  await app.register(autoload, {
    dir,
    matchFilter: (path: string) => /\.routes\.(ts|js)$/.test(path),
    dirNameRoutePrefix: (_parent: string, folder: string) => (topFolders.includes(folder) ? false : folder),
    autoHooks: true,
    cascadeHooks: true,
  });
}
