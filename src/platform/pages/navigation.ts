// Navigation between pages. The page runtime installs itself here at start; screens call these.
export interface PageNavigator {
  /** Push a page: url is a registered path, optionally with "?key=value&..." query parameters. */
  navigateTo(url: string): void;
  navigateBack(): void;
  switchTab(path: string): void;
}

const unset: PageNavigator = {
  navigateTo: () => undefined,
  navigateBack: () => undefined,
  switchTab: () => undefined,
};

let current: PageNavigator = unset;

export const navigation: PageNavigator = {
  navigateTo: (url) => current.navigateTo(url),
  navigateBack: () => current.navigateBack(),
  switchTab: (path) => current.switchTab(path),
};

export function useNavigator(n: PageNavigator | null): void {
  current = n ?? unset;
}
