// The maintenance screen: title of the open panel, the six panels and the tab bar with the close button.
import type { JSX } from "preact";
import type { ShownId } from "../../core/view.ts";
import { Shown, shownCls, Text } from "../bits.tsx";
import { CLOSE_ICON } from "../dialogs/PayOrderDialog.tsx";

/** The tabs in bar order: label, panel and the title shown in `top-name` when it opens. */
export const SETTING_TABS: readonly { label: string; panel: ShownId; title: string }[] = [
  { label: "库存", panel: "m-setting", title: "库存设置" },
  { label: "清洗", panel: "qxoperate-instruct", title: "清洗操作" },
  { label: "故障", panel: "gz-operate", title: "故障恢复" },
  { label: "下载", panel: "download", title: "数据下载" },
  { label: "设置", panel: "setting", title: "系统设置" },
  { label: "指令", panel: "instruct", title: "指令列表" },
];

export function SettingScreen(): JSX.Element {
  return (
    <section id="setting_content" class={shownCls("setting_content", "screen setting-screen")}>
      <div class="setting-top">
        <Text id="top-name" class="top-name" />
      </div>
      <div class="setting-panels">
        <Shown id="operate-instruct" class="setting-panel" />
        <Shown id="m-setting" class="setting-panel" />
        <Shown id="qxoperate-instruct" class="setting-panel" />
        <Shown id="gz-operate" class="setting-panel">
          <div id="gz-instruct" class="gz-instruct" />
          <Shown id="gz-printer" class="gz-printer" />
        </Shown>
        <Shown id="download" class="setting-panel" />
        <Shown id="setting" class="setting-panel" />
        <Shown id="instruct" class="setting-panel" />
      </div>
      <nav class="setting-tabs">
        {SETTING_TABS.map((tab) => (
          <button
            key={tab.panel}
            id={`tab-${tab.panel}`}
            type="button"
            class="setting-tab"
            data-panel={tab.panel}
          >
            {tab.label}
          </button>
        ))}
        <button id="close-page" type="button" class="setting-tab close-page" aria-label="关闭">
          <img src={CLOSE_ICON} alt="" />
        </button>
      </nav>
    </section>
  );
}
