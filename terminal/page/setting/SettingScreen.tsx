// The maintenance screen: title of the open panel, the six panels and the tab bar with the close button.
import type { JSX } from "preact";
import { DISINFECT_NOTICE, disinfecting } from "../../maintenance/batch.ts";
import {
  activeTab,
  chooseTab,
  closeSetting,
  instructTabShown,
  SETTING_TABS,
} from "../../maintenance/screen.ts";
import { cls, Shown, shownCls, Text } from "../bits.tsx";
import { CLOSE_ICON } from "../dialogs/PayOrderDialog.tsx";
import { DownloadPanel } from "./DownloadPanel.tsx";
import { FailedPrintList } from "./FailedPrintList.tsx";
import { ProgrammeList, UnitList } from "./InstructPanels.tsx";
import { KeptPayList } from "./KeptPayList.tsx";
import { LastFault } from "./LastFault.tsx";
import { SettingForm } from "./SettingForm.tsx";
import { StockPanel } from "./StockPanel.tsx";

/**
 * Panels and tabs are tied together by id: a tab's `panel` value marks it active, names its button
 * (`tab-setting` for `setting`) and is what `chooseTab` receives. Renaming a `Shown` id here
 * therefore also means changing the entry in `SETTING_TABS`. The `instruct` tab is hidden with a
 * class while `instructTabShown` is false, so its button stays in the DOM.
 */
export function SettingScreen(): JSX.Element {
  // The disinfection notice sits above the panels and depends on `disinfecting` alone, so changing
  // tabs does not remove it. Inside `gz-operate`, `LastFault` and `KeptPayList` render nothing
  // when there is no fault or no kept payment, while `gz-printer` is a `Shown` of its own and is
  // switched separately from the panel around it. `operate-instruct` has no children here, but
  // keeps its element and id.
  return (
    <section id="setting_content" class={shownCls("setting_content", "screen setting-screen")}>
      <div class="setting-top">
        <Text id="top-name" class="top-name" />
      </div>
      {disinfecting.value && (
        <div id="disinfect-notice" class="disinfect-notice" role="status">
          {DISINFECT_NOTICE}
        </div>
      )}
      <div class="setting-panels">
        <Shown id="operate-instruct" class="setting-panel" />
        <Shown id="m-setting" class="setting-panel">
          <StockPanel />
        </Shown>
        <Shown id="qxoperate-instruct" class="setting-panel">
          <ProgrammeList element="qxoperate-instruct" />
        </Shown>
        <Shown id="gz-operate" class="setting-panel">
          <LastFault />
          <div id="gz-instruct" class="gz-instruct">
            <ProgrammeList element="gz-instruct" />
          </div>
          <Shown id="gz-printer" class="gz-printer">
            <FailedPrintList />
          </Shown>
          <KeptPayList />
        </Shown>
        <Shown id="download" class="setting-panel">
          <DownloadPanel />
        </Shown>
        <Shown id="setting" class="setting-panel">
          <SettingForm />
        </Shown>
        <Shown id="instruct" class="setting-panel">
          <UnitList />
        </Shown>
      </div>
      <nav class="setting-tabs">
        {SETTING_TABS.map((tab) => (
          <button
            key={tab.panel}
            id={`tab-${tab.panel}`}
            type="button"
            class={cls(
              "setting-tab",
              activeTab.value === tab.panel && "active",
              tab.panel === "instruct" && !instructTabShown.value && "is-hidden",
            )}
            data-panel={tab.panel}
            onClick={() => chooseTab(tab.panel)}
          >
            {tab.label}
          </button>
        ))}
        <button
          id="close-page"
          type="button"
          class="setting-tab close-page"
          aria-label="关闭"
          onClick={closeSetting}
        >
          <img src={CLOSE_ICON} alt="" />
        </button>
      </nav>
    </section>
  );
}
