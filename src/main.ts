// Browser entry: the platform services (browser storage, the Vant UI kit), the start-up
// sequence, then the Vue shell over the page runtime. App show/hide follow the page's
// visibility, and leaving the page runs the App exit hook once.
// Vant's styles come with the components that use them (each view imports its own), not as one
// sheet; screens other than the entry page, the simulated pack and the code scanner load when
// they are first needed.
// First: the protocol-item table's workers, fetching and deciphering a share of it each while the rest evaluates.
import { shippedTableText } from './link/protocolTableStart';
import './styles/global.css';
import { App } from './App';
import { startApp, type StartAppOptions } from './appMain';
import { loadLinkManager } from './link/bleManager';
import { loadCodec } from './link/bmsProtocol';
import { TABLE_AWAITED_MARK } from './link/protocolTable';
import { createCentralForRuntime } from './centralForRuntime';
import { log } from './platform/log';
import { loadMessages, onLocaleChange } from './messages/lookup';
import { appConfig } from './pagesConfig';
import { getLocale } from './platform/locale';
import { mountShell } from './platform/pages/mountShell';
import { createScreenLoader } from './platform/pages/screenModules';
import { createLocalStorage, useStorage } from './platform/storage';
import { useUi } from './platform/ui';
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
  loadCodec: () => {
    performance.mark(TABLE_AWAITED_MARK);
    return loadCodec({ text: shippedTableText });
  },
  loadLinkManager: async () => loadLinkManager((await createCentralForRuntime()).central),
};

let exited = false;
function exitOnce(): void {
  if (exited) return;
  exited = true;
  App.onExit();
}

async function main(): Promise<void> {
  // The entry page's modules and the phone locale's table are fetched while the codec deciphers
  // its table; the start-up steps still run in their order, and the lookup is built in its turn
  // (a table that does not load is that step's to report).
  const screens = createScreenLoader();
  void screens.load(appConfig.entryPagePath);
  loadMessages(getLocale()).catch(() => undefined);
  await startApp({
    ...linkSteps,
    mount: async ({ locale }) => {
      useVantLocale(locale);
      await mountShell({ el: '#app', onExit: exitOnce, debugHooks, screens });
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
