/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** Injected by vite.config.ts from config/buildSettings.ts. */
declare const __BUILD_SETTINGS__: import('./platform/buildSettings').BuildSettings;
