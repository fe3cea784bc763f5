// What every endpoint works with: the database, the clock, the secrets and the settings.
import type { BackofficeSecrets } from "./config.ts";
import type { Db } from "./db.ts";
import { BadRequest } from "./http.ts";
import { formatTime } from "./time.ts";

export interface Settings {
  /** Rows per page of `getSyncTableData`. */
  pageSize: number;
  /** Orders awaiting payment are marked paid this many ms after their way to pay was issued; 0: never. */
  autoPayMs: number;
}

export interface Ctx {
  db: Db;
  now(): number;
  secrets: BackofficeSecrets;
  settings: Settings;
  /** Base URL of the endpoints, ending in "duvazazo2/". */
  baseUrl(): string;
  /** Where the control page lives (pay links point there). */
  controlUrl(): string;
  /** Called when an order starts waiting for its payment (arms the automatic payment). */
  awaitingPayment(orderId: number): void;
  /**
   * Reads a table page's answer (its UTF-8 bytes) on a connection of its own, beside the server's
   * thread (see page-readers.ts); absent, the server reads it itself.
   */
  readPage?(table: string, dpid: number, cp: number, size: number): Promise<Uint8Array>;
}

export const nowText = (ctx: Ctx): string => formatTime(ctx.now());

/** Refuses a store id that the back office does not hold. */
export function requireStore(ctx: Ctx, dpid: number): void {
  const row = ctx.db.prepare("SELECT 1 FROM nb_local_company WHERE dpid = ? AND delete_flag = 0").get(dpid);
  if (!row) throw new BadRequest("店铺不存在");
}

/** The store id as terminals send it once they have created an order: ten characters, zero-padded. */
export const paddedStoreId = (dpid: number): string => String(dpid).padStart(10, "0");
