// The taste dialog, the set-meal dialog and the set item's taste dialog. Their groups are drawn
// into the "-content" containers; the summary of the choice goes after the "已选…" label. Every
// name comes from the store and is drawn as text.
import type { JSX } from "preact";
import { toggleDialog } from "../../core/dialogs.ts";
import { setGroups, type TasteDialogId, tasteGroups } from "../../ordering/choice.ts";
import { setSubmit, setTasteSubmit, tapSetOption } from "../../ordering/set-dialog.ts";
import { tapTasteOption, tasteSubmit } from "../../ordering/taste-dialog.ts";
import { cls, Text } from "../bits.tsx";
import { CentredDialog } from "./CentredDialog.tsx";

function TasteGroups({ target }: { target: TasteDialogId }): JSX.Element {
  return (
    <>
      {tasteGroups[target].value.map((g, gi) => (
        <div key={gi} class={cls("taste-group", g.hidden && "is-hidden")} data-position={g.position}>
          <div class="choice-group-name">{g.name}</div>
          <ul class="choice-options">
            {g.options.map((o, oi) => (
              <li key={oi} class={cls("choice-option", o.selected && "is-selected")} data-lid={o.lid}>
                <button type="button" onClick={() => tapTasteOption(target, gi, oi)}>
                  {o.name}
                  {o.surcharge > 0 && `(加¥${o.price})`}
                </button>
              </li>
            ))}
          </ul>
        </div>
      ))}
    </>
  );
}

function SetGroups(): JSX.Element {
  return (
    <>
      {setGroups.value.map((g, gi) => (
        <div key={g.groupNo} class="set-group" data-group_no={g.groupNo}>
          <div class="choice-group-name">选择一个</div>
          <ul class="choice-options set-options">
            {g.options.map((o, oi) => (
              <li
                key={o.lid}
                class={cls("choice-option", "set-option", o.selected && "is-selected")}
                data-lid={o.lid}
                data-product_id={o.product_id}
              >
                <button type="button" onClick={() => tapSetOption(gi, oi)}>
                  <img class="set-option-picture" src={o.picture} alt="" />
                  <span class="set-option-name">
                    {o.name}
                    {o.extra > 0 && `(加¥${o.price})`}
                  </span>
                  {o.tasteLine && <span class="set-option-taste">口味:{o["s-taste-name"]}</span>}
                </button>
              </li>
            ))}
          </ul>
        </div>
      ))}
    </>
  );
}

export function TasteDialog(): JSX.Element {
  return (
    <CentredDialog id="taste" class="choice-dialog" title={<Text id="taste-title" />}>
      <div id="taste-content" class="choice-content">
        <TasteGroups target="taste" />
      </div>
      <div class="choice-summary">
        已选口味：
        <Text id="taste-selected" />
      </div>
      <div class="dialog-buttons">
        <button id="taste-cancel" type="button" class="btn btn-plain" onClick={() => toggleDialog("taste")}>
          取消
        </button>
        <button id="taste-submit" type="button" class="btn btn-primary" onClick={tasteSubmit}>
          加入购物车
        </button>
      </div>
    </CentredDialog>
  );
}

export function SetDetailDialog(): JSX.Element {
  return (
    <CentredDialog id="setdetail" class="choice-dialog" title={<Text id="setdetail-title" />}>
      <div id="setdetail-content" class="choice-content">
        <SetGroups />
      </div>
      <div class="choice-summary">
        已选套餐：
        <Text id="setdetail-selected" />
      </div>
      <div class="dialog-buttons">
        <button
          id="setdetail-cancel"
          type="button"
          class="btn btn-plain"
          onClick={() => toggleDialog("setdetail")}
        >
          取消
        </button>
        <button id="setdetail-submit" type="button" class="btn btn-primary" onClick={setSubmit}>
          加入购物车
        </button>
      </div>
    </CentredDialog>
  );
}

export function DetailTasteDialog(): JSX.Element {
  return (
    <CentredDialog id="detailtaste" class="choice-dialog" title="选择口味">
      <div id="detailtaste-content" class="choice-content">
        <TasteGroups target="detailtaste" />
      </div>
      <div class="choice-summary">
        已选口味：
        <Text id="detailtaste-selected" />
      </div>
      <div class="dialog-buttons">
        <button
          id="detailtaste-cancel"
          type="button"
          class="btn btn-plain"
          onClick={() => toggleDialog("detailtaste")}
        >
          取消
        </button>
        <button id="detailtaste-submit" type="button" class="btn btn-primary" onClick={setTasteSubmit}>
          确定
        </button>
      </div>
    </CentredDialog>
  );
}
