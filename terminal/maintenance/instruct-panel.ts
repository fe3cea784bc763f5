// The cleaning and fault panels (programmes of one type, each played as one batch and recorded)
// and the instruction panel (every unit instruction, tested one at a time).
import type { Signal } from "@preact/signals";
import { dbObj, type Row } from "../core/db.ts";
import { closeLoading, myAlert, myConfirm, showLoading } from "../core/overlays.ts";
import { reloadHtml } from "../core/state.ts";
import type { BatchCommand } from "../machine/sequence.ts";
import { dealInstructSet, dealSetInstruct } from "./batch.ts";
import { maintenance } from "./state.ts";

export type ProgrammeElement = "qxoperate-instruct" | "gz-instruct";

export interface ProgrammeRow {
  /** The programme's id. */
  key: string;
  name: string;
  sort: string;
  commands: BatchCommand[];
}

export interface UnitRow {
  key: string;
  name: string;
  instruct: string;
}

/** The programmes shown in each panel. */
export const programmeRows: Record<ProgrammeElement, Signal<ProgrammeRow[]>> = {
  "qxoperate-instruct": maintenance.operateProgrammes,
  "gz-instruct": maintenance.faultProgrammes,
};
/** The unit instructions of the instruction panel. */
export const unitRows: Signal<UnitRow[]> = maintenance.unitRows;
/** Keys of the "执行" buttons shown as pressed, while their batch plays. */
export const pressedRuns: Signal<ReadonlySet<string>> = maintenance.pressedRuns;

const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

export const PROGRAMME_STEPS_SQL = `SELECT i.lid AS programme_id, i.instruct_name AS name, i.sort AS programme_sort,
    d.lid, d.time, d.sort, u.instruct_name, u.instruct
  FROM nb_instruction i
  JOIN nb_instruction_detail d ON d.instruction_id = i.lid AND d.dpid = i.dpid AND d.delete_flag = 0
  JOIN nb_instruction_unit_detail u ON u.lid = d.unit_detail_id AND u.dpid = d.dpid
  WHERE i.dpid = ? AND i.type = ? AND i.delete_flag = 0
  ORDER BY CAST(i.sort AS REAL), i.lid, CAST(d.sort AS REAL), d.lid`;

/** Groups the steps by programme, in the order programmes first appear; a programme without steps has no row. */
export function programmesOf(steps: readonly Row[]): ProgrammeRow[] {
  const groups = new Map<string, { first: Row; steps: Row[] }>();
  for (const step of steps) {
    const key = text(step.programme_id);
    const group = groups.get(key);
    if (group) group.steps.push(step);
    else groups.set(key, { first: step, steps: [step] });
  }
  return [...groups.entries()].map(([key, g]) => ({
    key,
    name: text(g.first.name),
    sort: text(g.first.programme_sort),
    commands: dealInstructSet(g.steps),
  }));
}

/** Lists the programmes of `type` into the panel `element`. */
export function getInstructByType(element: ProgrammeElement, dpid: number, type: number): void {
  showLoading();
  dbObj.select(
    PROGRAMME_STEPS_SQL,
    [dpid, type],
    (rows) => {
      programmeRows[element].value = programmesOf(rows);
      closeLoading();
    },
    (failure) => {
      closeLoading();
      myAlert(`获取指令失败:${failure.message}`);
    },
  );
}

/** Lists every unit instruction of the store into `instruct`. */
export function getInstructSet(dpid: number): void {
  showLoading();
  dbObj.select(
    `SELECT u.lid, u.instruct_name, u.instruct
      FROM nb_instruction_unit_detail u
      JOIN nb_instruction_unit s ON s.lid = u.instruction_id AND s.dpid = u.dpid AND s.delete_flag = 0
      WHERE u.dpid = ? AND u.delete_flag = 0
      ORDER BY CAST(s.sort AS REAL), s.lid, CAST(u.sort AS REAL), u.lid`,
    [dpid],
    (rows) => {
      unitRows.value = rows.map((r) => ({
        key: text(r.lid),
        name: text(r.instruct_name),
        instruct: text(r.instruct),
      }));
      closeLoading();
    },
    (failure) => {
      closeLoading();
      myAlert(`获取指令失败:${failure.message}`);
    },
  );
}

function press(key: string, on: boolean): void {
  const next = new Set(pressedRuns.value);
  if (on) next.add(key);
  else next.delete(key);
  pressedRuns.value = next;
}

/** "执行" of the cleaning or fault panel: asks, then plays the programme and records it by its sort. */
export function runProgramme(element: ProgrammeElement, row: ProgrammeRow): void {
  myConfirm("提示", `是否要执行操作:${row.name}`, ["确定", "取消"], (button) => {
    if (button !== 1) return;
    const key = `${element}:${row.key}`;
    press(key, true);
    reloadHtml();
    dealSetInstruct(row.commands, row.sort, () => press(key, false));
  });
}

/** "执行" of the instruction panel: the one instruction at once, unrecorded. */
export function testUnitInstruct(row: UnitRow): void {
  const key = `instruct:${row.key}`;
  reloadHtml();
  press(key, true);
  dealSetInstruct([["1", "0", row.instruct]], 0, () => press(key, false));
}
