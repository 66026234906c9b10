// Browser entry: the platform services (browser storage, the Vant UI kit), the start-up
// sequence, then the Vue shell over the page runtime. App show/hide follow the page's
// visibility, and leaving the page runs the App exit hook once.
import 'vant/lib/index.css';
import './styles/global.css';
import { Capacitor } from '@capacitor/core';
import { App } from './App';
import { chooseBleMode, startApp, type StartAppOptions } from './appMain';
import { log } from './platform/log';
import { mountShell } from './platform/pages/mountShell';
import { createLocalStorage, useStorage } from './platform/storage';
import { useUi } from './platform/ui';
import { createVantUi, useVantLocale } from './platform/vantUi';

useStorage(createLocalStorage());
useUi(createVantUi());

const search = window.location.search;
const debugHooks = new URLSearchParams(search).get('debug') === 'hooks' || import.meta.env.MODE === 'test';
const runtimeHasBluetooth = Capacitor.isNativePlatform() || 'bluetooth' in navigator;
export const bleMode = chooseBleMode(search, import.meta.env.PROD, runtimeHasBluetooth);

// Integration seam: the pack codec's load and the link manager's load (given the central that
// bleMode names) are wired in here.
const linkSteps: Pick<StartAppOptions, 'loadCodec' | 'loadLinkManager'> = {};

let exited = false;
function exitOnce(): void {
  if (exited) return;
  exited = true;
  App.onExit();
}

async function main(): Promise<void> {
  await startApp({
    ...linkSteps,
    mount: async ({ locale }) => {
      useVantLocale(locale);
      await mountShell({ el: '#app', onExit: exitOnce, debugHooks });
    },
  });
  if (document.visibilityState === 'visible') App.onShow();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') App.onHide();
    else App.onShow();
  });
  window.addEventListener('pagehide', exitOnce);
  window.addEventListener('beforeunload', exitOnce);
  window.addEventListener('pageshow', (event) => {
    // Back from the browser's page cache: the app runs again and may exit again.
    if (event.persisted) exited = false;
  });
}

main().catch((err) => log.error('start-up failed', err));
