// The one page: three screens, the centred dialogs above them, and the overlays above all.
import { type JSX, render } from "preact";
import { Dialogs } from "./dialogs/Dialogs.tsx";
import { MallScreen } from "./mall/MallScreen.tsx";
import { Overlays } from "./overlays/Overlays.tsx";
import { SettingScreen } from "./setting/SettingScreen.tsx";
import { SyncScreen } from "./sync/SyncScreen.tsx";
import "./styles/base.css";
import "./styles/sync.css";
import "./styles/mall.css";
import "./styles/dialogs.css";
import "./styles/setting.css";

export function App(): JSX.Element {
  return (
    <main class="app">
      <SyncScreen />
      <MallScreen />
      <SettingScreen />
      <Dialogs />
      <Overlays />
    </main>
  );
}

export function renderPage(root: Element): void {
  render(<App />, root);
}
