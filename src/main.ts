// Browser entry: the platform services (browser storage, the Vant UI kit), the start-up
// sequence, then the Vue shell over the page runtime. App show/hide follow the page's
// visibility, and leaving the page runs the App exit hook once.
import 'vant/lib/index.css';
import './styles/global.css';
import { App } from './App';
import { startApp, type StartAppOptions } from './appMain';
import { loadLinkManager } from './link/bleManager';
import { loadCodec } from './link/bmsProtocol';
import { createCentralForRuntime } from './platform/ble/select';
import { log } from './platform/log';
import { mountShell } from './platform/pages/mountShell';
import { createLocalStorage, useStorage } from './platform/storage';
import { useUi } from './platform/ui';
import { onLocaleChange } from './messages/lookup';
import { createVantUi, useVantLocale } from './platform/vantUi';

useStorage(createLocalStorage());
useUi(createVantUi());
// Vant's own texts (dialog buttons and the like) follow a language switch.
onLocaleChange(useVantLocale);

const search = window.location.search;
const debugHooks = new URLSearchParams(search).get('debug') === 'hooks' || import.meta.env.MODE === 'test';

// The codec loads the protocol-item table; the link manager then runs on the central this
// runtime offers (simulated pack on the dev server, real Bluetooth in a release; ?ble= decides).
const linkSteps: Pick<StartAppOptions, 'loadCodec' | 'loadLinkManager'> = {
  loadCodec: () => loadCodec(),
  loadLinkManager: () => loadLinkManager(createCentralForRuntime().central),
};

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

void import('./platform/runtimeInfo').then((info) => info.loadRuntimeVersion()); // the phone's app version, for the about screens
main().catch((err) => log.error('start-up failed', err));
