/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
/**
 * Merges with Vite's global interface only while this file has no top-level import or export; an
 * unset variable reads undefined.
 */
interface ImportMetaEnv {
  readonly VITE_SERVER_IP?: string;
  readonly VITE_OLD_PWD_PLACEHOLDER?: string;
  readonly VITE_COMMUNITY_AREA_ID?: string;
  readonly VITE_LOCATION_TEXT?: string;
}
