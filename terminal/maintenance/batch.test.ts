/*
 * Drives the maintenance panels from stored rows to the machine and back, on a terminal opened
 * afresh for each test. A test lists rows, starts a programme or a single instruction, then plays
 * the machine by answering the plugin call itself. What it checks is the command sent, the toasts
 * and alerts, and the record posted to the server. Listing and recording finish later, so the
 * tests wait for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpValues } from "../../host/testing/page-platform.ts";
import { alerts, answerConfirm, confirms, isLoading, toasts } from "../core/overlays.ts";
import { state } from "../core/state.ts";
import { disinfecting } from "./batch.ts";
import {
  getInstructByType,
  getInstructSet,
  programmeRows,
  runProgramme,
  testUnitInstruct,
  unitRows,
} from "./instruct-panel.ts";
import { maintenance } from "./state.ts";
import { DPID, insertRows, json, openTerminal, type Terminal } from "./test-fixture.ts";

let t: Terminal;
const records: HttpValues[] = [];

beforeEach(async () => {
  // The array outlives each test, so it is emptied here, or records of an earlier run would be
  // compared too.
  records.length = 0;
  t = await openTerminal(
    ["nb_instruction", "nb_instruction_detail", "nb_instruction_unit", "nb_instruction_unit_detail"],
    {
      http: (_m, url, values) => {
        // Only the record request succeeds; any other request gets a failure.
        if (url.includes("inxcx/yunwei/save?companyId=1")) {
          records.push(values);
          return json({ status: true });
        }
        return { ok: false, reason: "unexpected" };
      },
    },
  );
  await insertRows("nb_instruction_unit", [{ lid: 1, sort: 1 }]);
  // The rows go in against their sort order, and the third is marked deleted, so a listing that
  // skipped either rule would show.
  await insertRows("nb_instruction_unit_detail", [
    { lid: 11, instruction_id: 1, instruct_name: "出水", instruct: "01 0f 05 0a 01 00 aa bb", sort: 2 },
    { lid: 12, instruction_id: 1, instruct_name: "落杯", instruct: "01 00 05 05 01 00 cc dd", sort: 1 },
    { lid: 13, instruction_id: 1, instruct_name: "旧指令", instruct: "ff", sort: 3, delete_flag: 1 },
  ]);
  // Of the type 7 programmes only 100 may be listed: 101 has no steps and 103 is deleted although
  // it has one.
  await insertRows("nb_instruction", [
    { lid: 100, instruct_name: "清洗管道", sort: 702, type: 7 },
    { lid: 101, instruct_name: "空程序", sort: 703, type: 7 },
    { lid: 102, instruct_name: "故障复位", sort: 601, type: 1 },
    { lid: 103, instruct_name: "已删清洗", sort: 701, type: 7, delete_flag: 1 },
  ]);
  // The steps of 100 are stored out of order. By sort they last 2, 5 and 1 s, which gives the
  // delays 0, 2000 and 2000 + 5000 = 7000 ms.
  await insertRows("nb_instruction_detail", [
    { lid: 3, instruction_id: 100, unit_detail_id: 11, number: "0F", time: 1, sort: 3 },
    { lid: 1, instruction_id: 100, unit_detail_id: 12, number: "00", time: 2, sort: 1 },
    { lid: 2, instruction_id: 100, unit_detail_id: 11, number: "0F", time: 5, sort: 2 },
    { lid: 4, instruction_id: 102, unit_detail_id: 12, number: "00", time: 1, sort: 1 },
    { lid: 5, instruction_id: 103, unit_detail_id: 12, number: "00", time: 1, sort: 1 },
  ]);
});

afterEach(() => t.dispose());

const reply = (id: number, msg: string, result = "success") => JSON.stringify({ id, result, msg });
const FRAME = "01 00 05 05 01 00 12 34 Time:120";
const DISINFECT = "01 0f 05 0a 01 00 12 34 Time:80";

async function listCleaning() {
  getInstructByType("qxoperate-instruct", DPID, 7);
  await vi.waitFor(() => expect(isLoading()).toBe(false));
  return programmeRows["qxoperate-instruct"].value;
}

describe("cleaning and fault panels", () => {
  it("lists the programmes of a type that have steps, not deleted, by sort", async () => {
    const rows = await listCleaning();
    expect(rows.map((r) => [r.name, r.sort])).toEqual([["清洗管道", "702"]]);
    getInstructByType("gz-instruct", DPID, 1);
    await vi.waitFor(() => expect(programmeRows["gz-instruct"].value).toHaveLength(1));
    expect(programmeRows["gz-instruct"].value[0].name).toBe("故障复位");
  });

  it("sends steps of 2 s, 5 s and 1 s with delays 0, 2 and 7 s and records the run after the third reply", async () => {
    const [row] = await listCleaning();
    runProgramme("qxoperate-instruct", row);
    expect(confirms.value[0].message).toBe("是否要执行操作:清洗管道");
    // Answer 0 confirms the question; 1 is 取消, as the test of a refused run shows.
    answerConfirm(confirms.value[0].id, 0);
    expect(state.reloadMark).toBe(true);
    const call = t.platform.plugin.last("multi485");
    expect(call.parsed).toEqual({
      port: t.platform.settings.comport,
      baudrate: 19200,
      close: 0,
      command: [
        [1, 0, "01 00 05 05 01 00 cc dd"],
        [2, 2000, "01 0f 05 0a 01 00 aa bb"],
        [3, 7000, "01 0f 05 0a 01 00 aa bb"],
      ],
    });
    expect(isLoading()).toBe(true);
    call.answer(reply(1, FRAME));
    call.answer(reply(2, FRAME));
    // Two of three replies are in, so nothing may be recorded yet.
    expect(records).toEqual([]);
    // The user is set only now, after the commands went out, and the record still carries uid 7.
    // With no user set, the next test expects uid 0.
    maintenance.user = { lid: 7 };
    call.answer(reply(3, FRAME));
    await vi.waitFor(() => expect(isLoading()).toBe(false));
    expect(records).toEqual([{ uid: 7, sort: "702" }]);
    expect(toasts.value.map((x) => x.text)).toEqual(["运维操作已同步到服务器"]);
  });

  it("alerts a failed reply at once and still records when all replies are in", async () => {
    const [row] = await listCleaning();
    runProgramme("qxoperate-instruct", row);
    answerConfirm(confirms.value[0].id, 0);
    const call = t.platform.plugin.last("multi485");
    const failed = reply(1, "", "timeout");
    call.answer(failed);
    expect(alerts.value.map((a) => a.message)).toEqual([`执行指令失败(${failed})`]);
    call.answer(reply(2, FRAME));
    // A reply that cannot be parsed still counts as the third one, so the run ends and is
    // recorded. It raises the second alert.
    call.answer("not json");
    await vi.waitFor(() => expect(records).toEqual([{ uid: 0, sort: "702" }]));
    expect(alerts.value).toHaveLength(2);
  });

  it("does nothing when the question is answered with 取消", async () => {
    const [row] = await listCleaning();
    runProgramme("qxoperate-instruct", row);
    answerConfirm(confirms.value[0].id, 1);
    expect(t.platform.plugin.callsOf("multi485")).toEqual([]);
    expect(state.reloadMark).toBe(false);
  });
});

describe("instruction panel", () => {
  it("lists live unit instructions by set and unit sort", async () => {
    getInstructSet(DPID);
    await vi.waitFor(() => expect(unitRows.value).toHaveLength(2));
    expect(unitRows.value.map((r) => r.name)).toEqual(["落杯", "出水"]);
  });

  it("tests one instruction: raw reply as a toast, no record; a disinfection reply raises the notice", async () => {
    getInstructSet(DPID);
    await vi.waitFor(() => expect(unitRows.value).toHaveLength(2));
    testUnitInstruct(unitRows.value[1]);
    const call = t.platform.plugin.last("multi485");
    // A single test sends its id and delay as texts, where a programme sends numbers.
    expect((call.parsed as { command: unknown }).command).toEqual([["1", "0", "01 0f 05 0a 01 00 aa bb"]]);
    call.answer(reply(1, DISINFECT));
    expect(toasts.value.map((x) => x.text)).toEqual([DISINFECT]);
    expect(disinfecting.value).toBe(true);
    expect(isLoading()).toBe(false);
    expect(records).toEqual([]);
    expect(state.reloadMark).toBe(true);
  });

  it("reports an unreadable store as a failed listing", async () => {
    // The seeded terminal is closed and replaced by one opened with an empty table list, so the
    // listing has nothing to read. Assigning to t lets afterEach dispose of the new one.
    t.dispose();
    t = await openTerminal([]);
    getInstructSet(DPID);
    await vi.waitFor(() => expect(alerts.value).toHaveLength(1));
    expect(alerts.value[0].message).toMatch(/^获取指令失败:/);
    expect(isLoading()).toBe(false);
  });
});
