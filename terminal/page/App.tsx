// The one page: three screens, the centred dialogs above them, and the overlays above all.
import { type JSX, render } from "preact";
import { useRef } from "preact/hooks";
import { DIALOG_TYPES, hiddenPartsDrawn, isShown } from "../core/view.ts";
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
      <Later shown={() => isShown("setting_content")}>
        <SettingScreen />
      </Later>
      <Later shown={() => isShown("full-marker") || DIALOG_TYPES.some(isShown)}>
        <Dialogs />
      </Later>
      <Overlays />
    </main>
  );
}

/**
 * A part hidden at the start: the page's first drawing leaves it out, so that the screen shown
 * first is drawn sooner, and it comes in once the hidden parts are due or it is shown.
 */
function Later({ shown, children }: { shown: () => boolean; children: JSX.Element }): JSX.Element | null {
  const drawn = useRef(false);
  // Once drawn, it reads no page state: a dialog opened or closed later draws nothing here.
  if (!drawn.current && (hiddenPartsDrawn.value || shown())) drawn.current = true;
  return drawn.current ? children : null;
}

export function renderPage(root: Element): void {
  render(<App />, root);
}
