// The kill loop's arithmetic: what the back office, the machine and the terminal's stock say at
// the end, as losses and doubles, and the truthful answer to a cup's question during the run.

/** An order as the back office's control API lists it. */
export interface BackofficeOrder {
  id: number;
  order_status: string;
  call_no: string;
  products: { num?: number | string }[];
}

/** Paid ("3"), confirmed at the cash desk ("4") or completed ("8"); a paid order is never cancelled. */
export const PAID = new Set(["3", "4", "8"]);

export const cupsOf = (o: BackofficeOrder): number =>
  o.products.reduce((n, line) => n + Number(line.num ?? 1), 0);

/**
 * Whether cup `cup` of the order with call number `callNo` has left the machine. Cups leave one
 * after the other, so it has when the machine has handed out more cups than every other
 * completed order took plus the cups of this order before it.
 */
export function cupHandedOut(
  orders: BackofficeOrder[],
  callNo: string,
  cup: number,
  served: number,
): boolean {
  const order = orders.find((o) => o.call_no === callNo && PAID.has(o.order_status));
  const before = orders
    .filter((o) => o !== order && o.order_status === "8")
    .reduce((n, o) => n + cupsOf(o), 0);
  return served > before + cup - 1;
}

export interface Figures {
  paid: number;
  completed: number;
  cancelled: number;
  unpaid: number;
  cupsOrdered: number;
  /** Paid orders the back office does not have completed. */
  unfinished: BackofficeOrder[];
  cupsShort: number;
  cupsOver: number;
  /** Materials whose stock is not the recipe arithmetic, as text. */
  wrongStock: string[];
  /** Cups' worth of stock lowered beyond the recipe arithmetic (the most of any material). */
  stockCupsOver: number;
  losses: number;
  doubles: number;
}

export function tally(
  orders: BackofficeOrder[],
  served: number,
  perCup: Map<number, number>,
  stockBefore: Map<number, number>,
  stockAfter: Map<number, number>,
): Figures {
  const paid = orders.filter((o) => PAID.has(o.order_status));
  const completed = orders.filter((o) => o.order_status === "8").length;
  const cancelled = orders.filter((o) => o.order_status === "7").length;
  const unfinished = paid.filter((o) => o.order_status !== "8");
  const cupsOrdered = paid.reduce((n, o) => n + cupsOf(o), 0);
  const wrongStock: string[] = [];
  let stockCupsOver = 0;
  for (const [material, each] of perCup) {
    const expected = (stockBefore.get(material) ?? 0) - each * cupsOrdered;
    const actual = stockAfter.get(material) ?? 0;
    if (Math.abs(actual - expected) > 1e-6) {
      wrongStock.push(`material ${material}: ${actual} for ${expected}`);
      if (actual < expected && each > 0) {
        stockCupsOver = Math.max(stockCupsOver, Math.round((expected - actual) / each));
      }
    }
  }
  const cupsShort = Math.max(0, cupsOrdered - served);
  const cupsOver = Math.max(0, served - cupsOrdered);
  const unfinishedCups = unfinished.reduce((n, o) => n + cupsOf(o), 0);
  return {
    paid: paid.length,
    completed,
    cancelled,
    unpaid: orders.length - paid.length - cancelled,
    cupsOrdered,
    unfinished,
    cupsShort,
    cupsOver,
    wrongStock,
    stockCupsOver,
    // A paid order never made is one loss, not one more for each of its cups.
    losses: unfinished.length + Math.max(0, cupsShort - unfinishedCups),
    // A cup made twice is one double, whether the machine's count or the stock tells it.
    doubles: Math.max(cupsOver, stockCupsOver),
  };
}
