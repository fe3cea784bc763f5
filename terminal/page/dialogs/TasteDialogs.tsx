// The taste dialog, the set-meal dialog and the set item's taste dialog. Their groups are filled
// into the "-content" containers; the summary of the choice goes after the "已选…" label.
import type { JSX } from "preact";
import { Text } from "../bits.tsx";
import { CentredDialog } from "./CentredDialog.tsx";

export function TasteDialog(): JSX.Element {
  return (
    <CentredDialog id="taste" class="choice-dialog" title={<Text id="taste-title" />}>
      <div id="taste-content" class="choice-content" />
      <div class="choice-summary">
        已选口味：
        <Text id="taste-selected" />
      </div>
      <div class="dialog-buttons">
        <button id="taste-cancel" type="button" class="btn btn-plain">
          取消
        </button>
        <button id="taste-submit" type="button" class="btn btn-primary">
          加入购物车
        </button>
      </div>
    </CentredDialog>
  );
}

export function SetDetailDialog(): JSX.Element {
  return (
    <CentredDialog id="setdetail" class="choice-dialog" title={<Text id="setdetail-title" />}>
      <div id="setdetail-content" class="choice-content" />
      <div class="choice-summary">
        已选套餐：
        <Text id="setdetail-selected" />
      </div>
      <div class="dialog-buttons">
        <button id="setdetail-cancel" type="button" class="btn btn-plain">
          取消
        </button>
        <button id="setdetail-submit" type="button" class="btn btn-primary">
          加入购物车
        </button>
      </div>
    </CentredDialog>
  );
}

export function DetailTasteDialog(): JSX.Element {
  return (
    <CentredDialog id="detailtaste" class="choice-dialog" title="选择口味">
      <div id="detailtaste-content" class="choice-content" />
      <div class="choice-summary">
        已选口味：
        <Text id="detailtaste-selected" />
      </div>
      <div class="dialog-buttons">
        <button id="detailtaste-cancel" type="button" class="btn btn-plain">
          取消
        </button>
        <button id="detailtaste-submit" type="button" class="btn btn-primary">
          确定
        </button>
      </div>
    </CentredDialog>
  );
}
