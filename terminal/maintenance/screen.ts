// The maintenance screen: its six tabs and panels, entering after a login and closing, which
// restarts the system when something was changed that the running catalogue does not follow.
import type { Signal } from "@preact/signals";
import { showContent } from "../core/screens.ts";
import { state, storeId } from "../core/state.ts";
import { restartSystem } from "../core/system.ts";
import { hide, type ShownId, setText, show } from "../core/view.ts";
import { runDeferredInit } from "../machine/scheduled.ts";
import { machine } from "../machine/state.ts";
import { getGzPrinter } from "../printing/failed-queue.ts";
import { getInstructByType, getInstructSet } from "./instruct-panel.ts";
import { maintenance } from "./state.ts";
import { getMaterialSet } from "./stock.ts";

export type TabPanel =
  "m-setting" | "qxoperate-instruct" | "gz-operate" | "download" | "setting" | "instruct";

export interface SettingTab {
  label: string;
  panel: TabPanel;
  /** Shown in `top-name` when the tab opens. */
  title: string;
  /** Fills the panel each time the tab opens. */
  load: () => void;
}

/** The programme types listed by the cleaning and the fault panel. */
export const CLEANING_TYPE = 7;
export const FAULT_RESET_TYPE = 1;

/** The tabs in bar order. */
export const SETTING_TABS: readonly SettingTab[] = [
  { label: "库存", panel: "m-setting", title: "库存设置", load: () => getMaterialSet(storeId()) },
  {
    label: "清洗",
    panel: "qxoperate-instruct",
    title: "清洗操作",
    load: () => getInstructByType("qxoperate-instruct", storeId(), CLEANING_TYPE),
  },
  {
    label: "故障",
    panel: "gz-operate",
    title: "故障恢复",
    load: () => {
      getGzPrinter();
      getInstructByType("gz-instruct", storeId(), FAULT_RESET_TYPE);
    },
  },
  { label: "下载", panel: "download", title: "数据下载", load: () => {} },
  { label: "设置", panel: "setting", title: "系统设置", load: () => {} },
  { label: "指令", panel: "instruct", title: "指令列表", load: () => getInstructSet(storeId()) },
];

const ALL_PANELS: readonly ShownId[] = ["operate-instruct", ...SETTING_TABS.map((t) => t.panel)];
export const FIRST_TAB: TabPanel = "m-setting";
export const INITIAL_TITLE = "库存设置";

/** The open tab; null until the first tab is chosen. */
export const activeTab: Signal<TabPanel | null> = maintenance.activeTab;
/** Whether the "指令" tab is offered to the logged-in user. */
export const instructTabShown: Signal<boolean> = maintenance.instructTabShown;

/** Opens a tab: its panel alone, its title, and its panel filled. A tab already open does nothing. */
export function chooseTab(panel: TabPanel): void {
  if (activeTab.value === panel) return;
  const tab = SETTING_TABS.find((t) => t.panel === panel);
  if (!tab) return;
  activeTab.value = panel;
  for (const id of ALL_PANELS) hide(id);
  show(panel);
  setText("top-name", tab.title);
  tab.load();
}

/** The screen as it is before the first tab is chosen (each entry starts there). */
export function resetSettingScreen(): void {
  activeTab.value = null;
  for (const id of ALL_PANELS) hide(id);
  show("operate-instruct");
  setText("top-name", INITIAL_TITLE);
}

/**
 * `close-page`: timed machine work may start again; restart when the reload mark is on (the next
 * start checks the day's initialisation), else the initialisation that waited for the screen plays.
 */
export function closeSetting(): void {
  machine.initClock = false;
  if (state.reloadMark) {
    restartSystem();
    return;
  }
  resetSettingScreen();
  showContent("mall_content");
  runDeferredInit();
}
