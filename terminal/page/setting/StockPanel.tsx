// The stock panel: one row per material with its stock label, "加一份" and, with a cleaning period, "清洗".
import type { JSX } from "preact";
import {
  addPortion,
  cleanLabel,
  cleanMaterial,
  materialRows,
  selectedStock,
  stockLabel,
  tapStockLabel,
} from "../../maintenance/stock.ts";
import { cls } from "../bits.tsx";

/**
 * `stockLid` identifies the material throughout: as list key, in the button ids and as the
 * argument of all three handlers. `overdue` marks both the add and the clean button, while `low`
 * colours only the label. The clean button needs `period > 0`, and the comparison matters: with a
 * bare `row.period &&`, a period of 0 would be rendered as the text "0". A material without a
 * period therefore ends after the add button.
 */
export function StockPanel(): JSX.Element {
  return (
    <ul class="material-list">
      {materialRows.value.map((row) => (
        <li key={row.stockLid} class="material-row" data-stock-lid={row.stockLid}>
          <span class="material-name">{row.name}</span>
          <button
            type="button"
            id={`stock-label-${row.stockLid}`}
            class={cls(
              "stock-label",
              row.low ? "stock-low" : "stock-ok",
              selectedStock.value === row.stockLid && "selected",
            )}
            onClick={() => tapStockLabel(row.stockLid)}
          >
            {stockLabel(row)}
          </button>
          <button
            type="button"
            id={`stock-add-${row.stockLid}`}
            class={cls("btn stock-add", row.overdue && "overdue", row.playOnAdd && "play-on-add")}
            onClick={() => addPortion(row.stockLid)}
          >
            加一份
          </button>
          {row.period > 0 && (
            <button
              type="button"
              id={`stock-clean-${row.stockLid}`}
              class={cls("btn stock-clean", row.overdue && "overdue")}
              onClick={() => cleanMaterial(row.stockLid)}
            >
              <span class="clean-title">清洗</span>
              <span class="clean-days">{cleanLabel(row)}</span>
            </button>
          )}
        </li>
      ))}
    </ul>
  );
}
