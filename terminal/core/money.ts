// Money and plain numbers as the terminal writes them (the rules are shared with the back office).
import { plainNumber, toNumber } from "../../protocol/money.ts";
import type { SqlValue } from "../platform/platform.ts";

export {
  addStock,
  money2,
  plainNumber,
  readPrice,
  stockQuantity,
  toCents,
  toNumber,
  writtenNoNumber,
} from "../../protocol/money.ts";

/** A two-decimal price text read back as a plain number: "2.00" → "2", "1.50" → "1.5". */
export const plainMoney = (text: SqlValue | undefined): string => plainNumber(toNumber(text));
