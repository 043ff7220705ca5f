// A route folder's hooks declare who may call its routes; the console's own check (index.ts)
// then holds every request to that. A route that needs another right says so in its config.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { Permission } from './access.js';

/**
 * Who may call a console route: `public` (signing in), `auth` (a member, also one who must first
 * change a one-time password), `member` (any member), or the permission it needs.
 */
export type ConsoleAccess = 'public' | 'auth' | 'member' | Permission;

declare module 'fastify' {
  interface FastifyContextConfig {
    console?: ConsoleAccess;
  }
}

/** The hooks of a folder whose routes need `access`, unless a route names its own. */
export const requires = (access: ConsoleAccess): FastifyPluginAsync =>
  fp(async (app) => {
    app.addHook('onRoute', (route) => {
      route.config = { ...route.config, console: route.config?.console ?? access };
    });
  });
