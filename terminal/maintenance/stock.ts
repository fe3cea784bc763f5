// The stock panel: the machine's materials with their remaining stock. Stock is added by a typed
// amount or by one portion, or emptied by a cleaning; each change is saved on the back office
// first, then locally. A material with a cleaning period must be cleaned once it has run out
// before stock may be added again; the addition after a cleaning, and a cleaning, play the
// material's programme.
import type { Signal } from "@preact/signals";
import { dbObj, type Row } from "../core/db.ts";
import { TIMED_OUT, withDeadline } from "../core/deadline.ts";
import { toggleDialog } from "../core/dialogs.ts";
import { Format } from "../core/format.ts";
import { addStock, stockQuantity } from "../core/money.ts";
import { closeLoading, myAlert, myConfirm, showLoading, toast } from "../core/overlays.ts";
import { asEnvelope, callBackOffice } from "../core/server.ts";
import { catalogue, lidKey, reloadHtml, state, storeId } from "../core/state.ts";
import { getValue, isShown, setText, setValue } from "../core/view.ts";
import { dealInstructSet, dealSetInstruct } from "./batch.ts";
import { getDaysBetween } from "./days.ts";
import { maintenance } from "./state.ts";

/** One row of the stock panel and what its buttons need. */
export interface MaterialRow {
  stockLid: string;
  materialId: string;
  name: string;
  unitName: string;
  /** Remaining stock, in sales units. */
  stock: number;
  /** The amount of one portion; null when the store has none for this material. */
  portion: number | null;
  cleanAt: string;
  addAt: string;
  minStockDay: string;
  /** Cleaning period in days; 0 for none. */
  period: number;
  /** Whole days since the last cleaning. */
  days: number;
  /** The stock label in the alarm style. */
  low: boolean;
  /** Programme mark: the next addition plays the adding programme. */
  playOnAdd: boolean;
  /** Fixed programme mark: every addition plays it. */
  playAlways: boolean;
  /** The period has run out: stock may not be added before a cleaning. */
  overdue: boolean;
}

/** The stock panel's rows. */
export const materialRows: Signal<MaterialRow[]> = maintenance.materialRows;
/** The stock row whose label opened the amount dialog. */
export const selectedStock: Signal<string | null> = maintenance.selectedStock;

export const MATERIAL_SQL = `SELECT m.lid AS material_id, m.material_name, m.material_identifier, m.category_id,
    m.stock_unit_id, m.sales_unit_id, m.min_stock_day, m.max_stock_day, m.dpid,
    z.lid AS stock_lid, z.stock, z.clean_at, z.add_at,
    (SELECT u.unit_name FROM nb_material_unit u
      WHERE u.lid = m.sales_unit_id AND u.dpid = m.dpid AND u.delete_flag = 0 ORDER BY u.lid LIMIT 1) AS unit_name,
    (SELECT r.unit_ratio FROM nb_material_unit_ratio r
      WHERE r.stock_unit_id = m.stock_unit_id AND r.sales_unit_id = m.sales_unit_id AND r.dpid = m.dpid
        AND r.delete_flag = 0 ORDER BY r.lid LIMIT 1) AS unit_ratio
  FROM nb_product_material m
  JOIN nb_product_material_zstock z ON z.material_id = m.lid AND z.dpid = m.dpid AND z.delete_flag = 0
  WHERE m.dpid = ? AND m.delete_flag = 0
  ORDER BY m.material_identifier ASC, m.lid, z.lid`;

const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));
const now = (): string => Format(new Date(), "yyyy-MM-dd hh:mm:ss");

/** Below `kcNumber` cups at the largest amount per cup of the recipes that use the material. */
export function isKcAlarm(materialId: string | number, stock: number | string): boolean {
  const boms = catalogue.materialBom.get(lidKey(materialId));
  if (!boms || boms.length === 0) return false;
  const largest = Math.max(...boms.map((b) => Number(b.number)).filter((n) => Number.isFinite(n)));
  if (!Number.isFinite(largest)) return false;
  return Number(stock) < state.kcNumber * largest;
}

/** The period text read as days; anything but a positive number means no period. */
function periodOf(value: unknown): number {
  const n = Number(text(value).trim());
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** One panel row from a query row, at time `nowText`. */
export function materialRow(row: Row, nowText: string = now()): MaterialRow {
  const period = periodOf(row.max_stock_day);
  const between = getDaysBetween(row.clean_at, nowText);
  const days = Number.isNaN(between) ? period : between;
  const cleanAt = text(row.clean_at);
  const addAt = text(row.add_at);
  const stock = Number(row.stock);
  const portion = Number(text(row.unit_ratio).trim() || Number.NaN);
  return {
    stockLid: text(row.stock_lid),
    materialId: text(row.material_id),
    name: text(row.material_name),
    unitName: text(row.unit_name),
    stock: Number.isFinite(stock) ? stockQuantity(stock) : 0,
    portion: Number.isFinite(portion) && portion > 0 ? portion : null,
    cleanAt,
    addAt,
    minStockDay: text(row.min_stock_day),
    period,
    days,
    low: isKcAlarm(text(row.material_id), Number.isFinite(stock) ? stock : 0),
    // Cleaned and not refilled since: the next addition plays the adding programme.
    playOnAdd: period === 0 || !(addAt > cleanAt),
    playAlways: period === 0,
    overdue: period > 0 && !(days < period),
  };
}

/** The clean button's second line: days left, or that a cleaning is due. */
export const cleanLabel = (row: MaterialRow): string =>
  row.overdue ? "必须清洗" : `剩余${row.period - row.days}天`;

export const stockLabel = (row: MaterialRow): string => `剩余库存${row.stock}${row.unitName}`;

/** Builds the stock panel from the local tables. */
export function getMaterialSet(dpid: number): void {
  showLoading();
  dbObj.select(
    MATERIAL_SQL,
    [dpid],
    (rows) => {
      const at = now();
      materialRows.value = rows.map((r) => materialRow(r, at));
      closeLoading();
    },
    (failure) => {
      closeLoading();
      myAlert(`获取指令失败:${failure.message}`);
    },
  );
}

const findRow = (stockLid: string): MaterialRow | undefined =>
  materialRows.value.find((r) => r.stockLid === stockLid);

function updateRow(stockLid: string, change: (row: MaterialRow) => MaterialRow): void {
  materialRows.value = materialRows.value.map((r) => (r.stockLid === stockLid ? change(r) : r));
}

const overdueAlert = (row: MaterialRow): void => {
  myAlert(`距上次清洗已超过${row.period}天,请清洗后再加库存！`);
};

/** Tap on a stock label: the amount dialog, unless a cleaning is due. */
export function tapStockLabel(stockLid: string): void {
  const row = findRow(stockLid);
  if (!row) return;
  if (row.overdue) {
    overdueAlert(row);
    return;
  }
  selectedStock.value = stockLid;
  setText("stock-number-line", `原料(${row.name})调整库存`);
  setValue("stock-number-input", "");
  if (!isShown("stock-number")) toggleDialog("stock-number");
}

/** "取消" of the amount dialog. */
export function cancelStockNumber(): void {
  selectedStock.value = null;
  if (isShown("stock-number")) toggleDialog("stock-number");
}

/** A typed amount: a plain decimal number, not 0 (which the back office takes for a cleaning). */
export function readAmount(typed: string): number | null {
  const t = typed.trim();
  if (!/^-?\d+(\.\d+)?$/.test(t)) return null;
  const n = Number(t);
  // An amount below the 6 decimals the stock is kept to would add nothing.
  return Number.isFinite(n) && stockQuantity(n) !== 0 ? n : null;
}

export const AMOUNT_INVALID = "请输入有效的库存数量(不能为0)";
export const STOCK_BELOW_ZERO = "调整后库存不能小于0";

/** "确定" of the amount dialog: checks the amount, asks, then saves it. */
export function confirmStockNumber(): void {
  const stockLid = selectedStock.value;
  const row = stockLid === null ? undefined : findRow(stockLid);
  if (!row) {
    cancelStockNumber();
    return;
  }
  const typed = getValue("stock-number-input").trim();
  const amount = readAmount(typed);
  if (amount === null) {
    toast(AMOUNT_INVALID);
    return;
  }
  if (addStock(row.stock, amount) < 0) {
    toast(STOCK_BELOW_ZERO);
    return;
  }
  myConfirm(
    "提示",
    `是否要给原料:（${row.name}）增加库存！增加数量为：${typed}${row.unitName}`,
    ["确定", "取消"],
    (button) => {
      if (button !== 1) return;
      cancelStockNumber();
      void saveStock(row.stockLid, amount, row.stock, row);
    },
  );
}

/** "加一份": asks, then adds one portion. */
export function addPortion(stockLid: string): void {
  const row = findRow(stockLid);
  if (!row) return;
  if (row.overdue) {
    overdueAlert(row);
    return;
  }
  if (row.portion === null) {
    myAlert(`原料(${row.name})没有设置一份库存的数量`);
    return;
  }
  const portion = row.portion;
  myConfirm(
    "提示",
    `是否要给原料:（${row.name}）增加一份库存！一份库存的数量为：${portion}${row.unitName}`,
    ["确定", "取消"],
    (button) => {
      if (button === 1) void saveStock(row.stockLid, portion, row.stock, row);
    },
  );
}

/** "清洗": asks, then empties the stock. */
export function cleanMaterial(stockLid: string): void {
  const row = findRow(stockLid);
  if (!row) return;
  myConfirm(
    "提示",
    `是否要给原料:（${row.name}）进行清洗,上次清洗时间${row.cleanAt},清洗后库存自动清0`,
    ["确定", "取消"],
    (button) => {
      if (button === 1) void clearStock(row.stockLid, 0, row.stock, row);
    },
  );
}

/** Saves a stock change on the back office; true when it was saved there. */
async function saveOnServer(stockLid: string, amount: number, shown: number): Promise<boolean> {
  showLoading();
  const answer = await withDeadline(
    callBackOffice("saveZstock", {
      companyId: String(state.dpid),
      lid: stockLid,
      stock: amount,
      systock: shown,
    }),
  );
  let reason: string;
  if (answer === TIMED_OUT) reason = "服务器无应答,本机库存未改动";
  else if (!answer.ok) reason = "请检查网络";
  else {
    const env = asEnvelope(answer.body);
    if (env?.status === true) {
      reloadHtml();
      return true;
    }
    reason =
      env === null
        ? "服务器应答无法识别"
        : typeof env.msg === "string"
          ? env.msg
          : JSON.stringify(env.msg ?? "");
  }
  closeLoading();
  myAlert(`云端保存失败(${reason})`);
  return false;
}

/** Adds `amount` on the back office, then locally. */
export async function saveStock(
  stockLid: string,
  amount: number,
  shown: number,
  row: MaterialRow,
): Promise<void> {
  if (await saveOnServer(stockLid, amount, shown)) saveMaterialStock(stockLid, storeId(), amount, row);
}

/** Cleans on the back office (amount 0), then locally. */
export async function clearStock(
  stockLid: string,
  amount: number,
  shown: number,
  row: MaterialRow,
): Promise<void> {
  if (await saveOnServer(stockLid, amount, shown)) clearMaterialStock(stockLid, storeId(), amount, row);
}

function playMaterialProgramme(programmes: Map<string, Row[]>, materialId: string): void {
  const steps = programmes.get(lidKey(materialId));
  if (steps && steps.length > 0) dealSetInstruct(dealInstructSet(steps));
}

/** The local addition and the row's new stock; plays the adding programme when the row asks for it. */
export function saveMaterialStock(stockLid: string, dpid: number, amount: number, row: MaterialRow): void {
  dbObj.transaction(
    [
      {
        sql: "UPDATE nb_product_material_zstock SET stock = round(stock + ?, 6), add_at = ? WHERE lid = ? AND dpid = ?",
        params: [amount, now(), stockLid, dpid],
      },
    ],
    () => {
      const current = findRow(stockLid) ?? row;
      const stock = addStock(current.stock, amount);
      const play = current.playOnAdd;
      updateRow(stockLid, (r) => ({
        ...r,
        stock,
        low: isKcAlarm(r.materialId, stock),
        playOnAdd: r.playAlways ? r.playOnAdd : false,
      }));
      closeLoading();
      toast("库存增加成功");
      if (play) playMaterialProgramme(catalogue.maInstructs, current.materialId);
    },
    () => {
      closeLoading();
      myAlert("库存增加失败");
    },
  );
}

/** The local cleaning: stock 0, cleaned now; plays the cleaning programme. */
export function clearMaterialStock(stockLid: string, dpid: number, amount: number, row: MaterialRow): void {
  const at = now();
  dbObj.transaction(
    [
      {
        sql: "UPDATE nb_product_material_zstock SET stock = ?, clean_at = ? WHERE lid = ? AND dpid = ?",
        params: [amount, at, stockLid, dpid],
      },
    ],
    () => {
      updateRow(stockLid, (r) => ({
        ...r,
        stock: 0,
        cleanAt: at,
        days: 0,
        low: true,
        playOnAdd: true,
        overdue: false,
      }));
      closeLoading();
      toast("库存已清零");
      playMaterialProgramme(catalogue.mqInstructs, row.materialId);
    },
    () => {
      closeLoading();
      myAlert("库存清0失败");
    },
  );
}
