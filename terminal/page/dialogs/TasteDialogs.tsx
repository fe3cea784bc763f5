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

/**
 * Draws three choice dialogs in one shared frame, filled from the taste or set groups held in
 * signals. A tap passes the positions of its group and option to the ordering code, and the choice
 * is drawn from what the signals then hold. The target picks both the groups read and the groups a
 * tap changes, so two dialogs can share the taste list. Hidden groups are drawn with a class
 * rather than left out, which keeps the positions equal to those in the signal.
 */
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

/**
 * Rows are keyed by group number and lid, so these must be unique among their siblings, but a tap
 * still goes by position. The extra decides whether a surcharge is shown, while the figure printed
 * is the option's price.
 */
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

/** The shape the three choice dialogs share: groups, the "已选…" summary, cancel and submit. */
function ChoiceDialog(props: {
  /**
   * Also the stem of the inner ids: "taste" gives "taste-content", "taste-selected",
   * "taste-cancel" and "taste-submit". The summary text is looked up in page state under the
   * second of these.
   */
  id: "taste" | "setdetail" | "detailtaste";
  title: JSX.Element | string;
  summary: string;
  submitText: string;
  /**
   * Submit does nothing but call this, so closing the dialog, or keeping it open on an incomplete
   * choice, is up to the handler.
   */
  onSubmit: () => void;
  children: JSX.Element;
}): JSX.Element {
  // Cancel toggles this same id; as the button can be tapped only while the dialog is open, that
  // closes it.
  const { id } = props;
  return (
    <CentredDialog id={id} class="choice-dialog" title={props.title}>
      <div id={`${id}-content`} class="choice-content">
        {props.children}
      </div>
      <div class="choice-summary">
        {props.summary}
        <Text id={`${id}-selected`} />
      </div>
      <div class="dialog-buttons">
        <button id={`${id}-cancel`} type="button" class="btn btn-plain" onClick={() => toggleDialog(id)}>
          取消
        </button>
        <button id={`${id}-submit`} type="button" class="btn btn-primary" onClick={props.onSubmit}>
          {props.submitText}
        </button>
      </div>
    </CentredDialog>
  );
}

/**
 * The title is a Text element, so a new title in page state redraws without a change to the frame.
 */
export const TasteDialog = (): JSX.Element => (
  <ChoiceDialog
    id="taste"
    title={<Text id="taste-title" />}
    summary="已选口味："
    submitText="加入购物车"
    onSubmit={tasteSubmit}
  >
    <TasteGroups target="taste" />
  </ChoiceDialog>
);

/**
 * Shares the frame but not the taste list: its options have pictures and may carry a taste line of
 * their own.
 */
export const SetDetailDialog = (): JSX.Element => (
  <ChoiceDialog
    id="setdetail"
    title={<Text id="setdetail-title" />}
    summary="已选套餐："
    submitText="加入购物车"
    onSubmit={setSubmit}
  >
    <SetGroups />
  </ChoiceDialog>
);

/**
 * Works on its own "detailtaste" groups, apart from those of the taste dialog, and its submit
 * belongs to the set dialog's code. That is why the button says "确定" and not "加入购物车".
 */
export const DetailTasteDialog = (): JSX.Element => (
  <ChoiceDialog
    id="detailtaste"
    title="选择口味"
    summary="已选口味："
    submitText="确定"
    onSubmit={setTasteSubmit}
  >
    <TasteGroups target="detailtaste" />
  </ChoiceDialog>
);
