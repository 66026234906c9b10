// The app's page registry: page paths, entry page, tab bar, locale settings and one route
// record per page (navigation-bar title, tab and quit flags, title-bar buttons). Titles and tab
// texts written as "%key%" are replaced by the key's text in the current locale.

export interface TitleBarButton {
  /** Icon name of the UI kit's icon font. */
  icon: string;
  fontSize: string;
  color: string;
  /** Message key of the button's accessible name. */
  label: string;
}

export interface RouteRecord {
  path: string;
  title: string;
  /** Shown with the tab bar. */
  tab: boolean;
  /** Going back from this page leaves the app. */
  quit: boolean;
  titleButtons: readonly TitleBarButton[];
}

export interface TabBarItem {
  pagePath: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

export const PAGE = {
  packdata: 'pages/tabBar/packdata/packdata',
  packhistory: 'pages/tabBar/packhistory/packhistory',
  historydetails: 'pages/bms/historydetails/historydetails',
  packparam: 'pages/tabBar/packparam/packparam',
  packinfo: 'pages/tabBar/packinfo/packinfo',
  about: 'pages/about/about',
  systemsetting: 'pages/bms/systemsetting/systemsetting',
  functionsetting: 'pages/bms/functionsetting/functionsetting',
  paramsetting: 'pages/bms/paramsetting/paramsetting',
  invertersetting: 'pages/bms/invertersetting/invertersetting',
  deviceupdate: 'pages/bms/deviceupdate/deviceupdate',
  paramapp: 'pages/bms/paramapp/paramapp',
  paramdevice: 'pages/bms/paramdevice/paramdevice',
  paramlang: 'pages/bms/paramlang/paramlang',
  bluetooth: 'pages/API/bluetooth/bluetooth',
} as const;

const titleButton = (icon: string, label: string): TitleBarButton => ({ icon, fontSize: '22px', color: '#FFFFFF', label });

/** History tab buttons, left to right: clear the stored history, export as CSV, load more. */
const historyButtons = [
  titleButton('delete-o', 'bms.pitem.title.cleanStoreRecord'),
  titleButton('down', 'system.btn.export'),
  titleButton('more-o', 'system.btn.loadmore'),
] as const;

const page = (path: string, title: string, flags: { tab?: boolean; titleButtons?: readonly TitleBarButton[] } = {}): RouteRecord => ({
  path,
  title,
  tab: flags.tab ?? false,
  quit: flags.tab ?? false,
  titleButtons: flags.titleButtons ?? [],
});

/** In registry order; the first is the entry page. */
export const routeTable: readonly RouteRecord[] = [
  page(PAGE.packdata, '%pages.tab.title.packdata%', { tab: true }),
  page(PAGE.packhistory, '%pages.tab.title.packhistory%', { tab: true, titleButtons: historyButtons }),
  page(PAGE.historydetails, '%pages.tab.title.packhistory%'),
  page(PAGE.packparam, '%pages.tab.title.packparam%', { tab: true }),
  page(PAGE.packinfo, '%pages.tab.title.packinfo%', { tab: true }),
  page(PAGE.about, '%pages.tab.title.about%'),
  page(PAGE.systemsetting, '%pages.tab.title.systemparam%'),
  page(PAGE.functionsetting, '%pages.tab.title.functionsetting%'),
  page(PAGE.paramsetting, '%pages.tab.title.paramsetting%'),
  page(PAGE.invertersetting, '%pages.tab.title.invertersetting%'),
  page(PAGE.deviceupdate, '%pages.tab.title.deviceupdate%'),
  page(PAGE.paramapp, '%pages.tab.title.appinfo%'),
  page(PAGE.paramdevice, '%pages.tab.title.deviceinfo%'),
  page(PAGE.paramlang, '%pages.tab.title.language%'),
  // Registered, but no screen opens it.
  page(PAGE.bluetooth, '蓝牙'),
];

export const appConfig = {
  pages: routeTable.map((r) => r.path),
  entryPagePath: PAGE.packdata as string,
  tabBar: {
    color: '#7A7E83',
    selectedColor: '#1E3A6E',
    backgroundColor: '#FFFFFF',
    list: [
      { pagePath: PAGE.packdata, text: '%pages.tab.title.packdata%', icon: 'bar-chart-o', selectedIcon: 'chart-trending-o' },
      { pagePath: PAGE.packhistory, text: '%pages.tab.title.packhistory%', icon: 'clock-o', selectedIcon: 'clock' },
      { pagePath: PAGE.packparam, text: '%pages.tab.title.packparam%', icon: 'setting-o', selectedIcon: 'setting' },
      { pagePath: PAGE.packinfo, text: '%pages.tab.title.packinfo%', icon: 'link-o', selectedIcon: 'link-o' },
    ] as readonly TabBarItem[],
  },
  window: {
    orientation: 'portrait' as const,
    navigationBarTextStyle: 'white' as const,
    navigationBarBackgroundColor: '#1E3A6E',
  },
  /** Empty: the platform follows the phone's language until the user picks one. */
  locale: '',
  fallbackLocale: 'en',
} as const;

export function findRoute(path: string): RouteRecord | undefined {
  return routeTable.find((r) => r.path === path);
}
