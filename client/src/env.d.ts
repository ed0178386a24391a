/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional because a build may leave a variable unset; code that reads one must cope with
   * undefined as well as text.
   */
  readonly VITE_API_URL?: string;
  readonly VITE_MAP_KEY?: string;
  readonly VITE_MAP_PROVIDER?: string;
  readonly VITE_MAP_TILE_URL?: string;
  readonly VITE_PUSH_SENDER_ID?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
