import type { Component } from 'vue';

/** Window options of one page, as the page registry gives them. */
export interface PageOptions {
  /** a tab-bar page: created once, kept alive; a back press on it leaves the app */
  tab?: boolean;
  /** drawn by the phone's native renderer (the browser draws every page the same way) */
  native?: boolean;
  /** the page draws its own header */
  noTitleBar?: boolean;
  /** pull-down refresh enabled */
  pullDown?: boolean;
  /** the reached-the-bottom event fires this many px before the end (50 when not given) */
  reachBottomDistance?: number;
  /** no over-scroll bounce */
  noBounce?: boolean;
  /** title bar background and text colour */
  navigationBarBackgroundColor?: string;
  navigationBarTextStyle?: 'black' | 'white';
  backgroundColor?: string;
}

export interface PageEntry {
  route: string;
  title: string;
  options: PageOptions;
  load: () => Promise<{ default: Component }>;
}

export interface TabBarItem {
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export interface TabBarConfig {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  height: number;
  list: TabBarItem[];
}

export interface WindowDefaults {
  navigationBarTextStyle: 'black' | 'white';
  navigationBarTitleText: string;
  navigationBarBackgroundColor: string;
  backgroundColor: string;
}

export interface AppRegistry {
  pages: PageEntry[];
  tabBar: TabBarConfig;
  window: WindowDefaults;
}
