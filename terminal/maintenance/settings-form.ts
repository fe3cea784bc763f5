// The terminal settings form of the maintenance screen: four columns of the settings row.
import { dbObj } from "../core/db.ts";
import { closeLoading, myAlert, showLoading } from "../core/overlays.ts";
import { reloadHtml, state, storeId } from "../core/state.ts";
import { getValue, setValue, type ValueId } from "../core/view.ts";
import { PAPER_CODES, PAPER_KINDS } from "../printing/columns.ts";
import { instructTabShown } from "./screen.ts";
import { maintenance } from "./state.ts";

export interface SettingChoice {
  id: ValueId & ("screen-type" | "pad-type" | "print-type" | "order-period");
  label: string;
  column: "screen_type" | "pad_type" | "print_type" | "order_period";
  options: readonly { value: string; text: string }[];
}

const same = (values: string[]) => values.map((value) => ({ value, text: value }));

/** The choices in form order, with their options and columns. */
export const SETTING_CHOICES: readonly SettingChoice[] = [
  {
    id: "screen-type",
    label: "是否显示分类:",
    column: "screen_type",
    options: [
      { value: "0", text: "否" },
      { value: "1", text: "是" },
    ],
  },
  {
    id: "pad-type",
    label: "POS类型:",
    column: "pad_type",
    options: [
      { value: "0", text: "主POS" },
      { value: "1", text: "从POS" },
    ],
  },
  {
    id: "print-type",
    label: "打印机类型:",
    column: "print_type",
    options: PAPER_CODES.map((value) => ({ value, text: PAPER_KINDS[value].label })),
  },
  {
    id: "order-period",
    label: "库存提醒:",
    column: "order_period",
    options: same(["1", "2", "3", "4", "5", "10"]),
  },
];

/** Roles above this do not see the "指令" tab. */
export const INSTRUCT_TAB_MAX_ROLE = 13;

const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

/** Fills the form from the settings row read at start-up and offers the "指令" tab by the user's role. */
export function setPadForm(): void {
  const row = state.padSetting;
  setValue("dpid", text(state.dpid));
  setValue("pad-code", text(row?.pad_code));
  for (const choice of SETTING_CHOICES) setValue(choice.id, text(row?.[choice.column]));
  if (maintenance.user) instructTabShown.value = !(Number(maintenance.user.role) > INSTRUCT_TAB_MAX_ROLE);
}

/** `setting-submit`: stores the four choices; they take effect at the restart that closing brings. */
export function submitSetting(): void {
  showLoading();
  const values = SETTING_CHOICES.map((choice) => getValue(choice.id));
  reloadHtml();
  dbObj.transaction(
    [
      {
        sql: `UPDATE nb_pad_setting SET ${SETTING_CHOICES.map((c) => `${c.column} = ?`).join(", ")} WHERE lid = ? AND dpid = ?`,
        params: [...values, state.padSetting?.lid ?? null, storeId()],
      },
    ],
    () => {
      closeLoading();
      myAlert("设置成功");
    },
    () => {
      closeLoading();
      myAlert("设置失败");
    },
  );
}
