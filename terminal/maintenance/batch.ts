// Playing a maintenance batch on the machine: a cleaning or fault-reset programme, a single unit
// instruction, or a material's adding or cleaning programme. Replies are counted; a failed one is
// alerted at once, and a programme run from the cleaning or fault panel is recorded on the
// back office when all replies are in.
import type { Signal } from "@preact/signals";
import type { Command } from "../../protocol/plugin.ts";
import { TIMED_OUT, withDeadline } from "../core/deadline.ts";
import { sendBatch } from "../core/device.ts";
import { closeLoading, myAlert, showLoading, toast } from "../core/overlays.ts";
import { asEnvelope, callBackOffice } from "../core/server.ts";
import { state } from "../core/state.ts";
import type { Row } from "../core/types.ts";
import { readReply } from "../machine/decode.ts";
import { type BatchCommand, programmeBatch } from "../machine/sequence.ts";
import { maintenance } from "./state.ts";

/** Board and command code of the reply that starts a disinfection. */
export const DISINFECT_BOARD = "0f";
export const DISINFECT_CODE = "0a";
export const DISINFECT_NOTICE = "消毒中 ... 请远离机器";
/** The notice stays this long after the batch's last reply, in ms. */
export const DISINFECT_AFTER_MS = 10000;

/** Whether the disinfection notice is up. */
export const disinfecting: Signal<boolean> = maintenance.disinfecting;

export const RECORD_SYNCED = "运维操作已同步到服务器";
export const RECORD_NOT_SYNCED = "运维操作同步服务器失败";

/** The commands of a programme's steps: sequence number, summed durations before it, hex. */
export function dealInstructSet(steps: readonly Row[]): BatchCommand[] {
  return programmeBatch(steps).commands;
}

/** A record number asks for the maintenance record; 0, empty or none for no record. */
export type RecordNumber = number | string | null | undefined;

const wantsRecord = (sort: RecordNumber): sort is number | string =>
  sort !== null && sort !== undefined && String(sort).trim() !== "" && Number(sort) !== 0;

interface ReplyRecord {
  result?: unknown;
  msg?: unknown;
}

function readCallback(text: string): ReplyRecord | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as ReplyRecord)
      : null;
  } catch {
    return null;
  }
}

function startDisinfectNotice(): void {
  if (maintenance.disinfectTimer !== undefined) clearTimeout(maintenance.disinfectTimer);
  maintenance.disinfectTimer = undefined;
  disinfecting.value = true;
}

function endDisinfectNoticeLater(): void {
  if (!disinfecting.value) return;
  if (maintenance.disinfectTimer !== undefined) clearTimeout(maintenance.disinfectTimer);
  maintenance.disinfectTimer = setTimeout(() => {
    maintenance.disinfectTimer = undefined;
    disinfecting.value = false;
  }, DISINFECT_AFTER_MS);
}

/** Sends the maintenance record of a programme run and tells how it went. */
export async function sendRecord(sort: number | string): Promise<void> {
  const answer = await withDeadline(
    callBackOffice("yunweiSave", {
      companyId: String(state.dpid),
      uid: maintenance.user?.lid ?? 0,
      sort,
    }),
  );
  const ok = answer !== TIMED_OUT && answer.ok && asEnvelope(answer.body)?.status === true;
  toast(ok ? RECORD_SYNCED : RECORD_NOT_SYNCED);
}

/**
 * Plays the commands as one batch. `record` is the programme's sort when the run is to be
 * recorded. `onDone` runs once every reply is in (and the record was answered).
 */
export function dealSetInstruct(
  commands: readonly Command[],
  record?: RecordNumber,
  onDone?: () => void,
): void {
  if (commands.length === 0) {
    onDone?.();
    return;
  }
  showLoading();
  let count = 0;
  sendBatch(commands, (text) => {
    if (count >= commands.length) return;
    count += 1;
    const reply = readCallback(text);
    if (commands.length === 1) toast(typeof reply?.msg === "string" ? reply.msg : text);
    if (reply?.result === "success") {
      const { board, code } = readReply(reply.msg);
      if (board === DISINFECT_BOARD && code === DISINFECT_CODE) startDisinfectNotice();
    } else {
      closeLoading();
      myAlert(`执行指令失败(${text})`);
    }
    if (count < commands.length) return;
    endDisinfectNoticeLater();
    const finish = () => {
      closeLoading();
      onDone?.();
    };
    if (wantsRecord(record)) void sendRecord(record).then(finish);
    else finish();
  });
}
