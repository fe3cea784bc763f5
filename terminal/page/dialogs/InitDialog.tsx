// The daily initialisation: elapsed time and the step being played.
import type { JSX } from "preact";
import { Text } from "../bits.tsx";
import { CentredDialog } from "./CentredDialog.tsx";

export function InitDialog(): JSX.Element {
  return (
    <CentredDialog id="init" class="init-dialog" title="初始化">
      <Text id="init-time" class="init-time" />
      <Text id="init-step" class="init-step" />
    </CentredDialog>
  );
}
