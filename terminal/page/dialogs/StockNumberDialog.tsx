// The stock amount of one material, typed on the maintenance screen.
import type { JSX } from "preact";
import { cancelStockNumber, confirmStockNumber } from "../../maintenance/stock.ts";
import { BoundInput, Text } from "../bits.tsx";
import { CentredDialog } from "./CentredDialog.tsx";

/**
 * Shows the stock line from page state, takes an amount and hands cancel and confirm to
 * maintenance/stock.ts. The typed amount stays in page state as text and is not passed to the
 * handlers.
 */
export function StockNumberDialog(): JSX.Element {
  // A number input reports an empty value while its text is no valid number, so the bound state
  // can be empty although something was typed.
  return (
    <CentredDialog id="stock-number" class="form-dialog" title="库存">
      <Text id="stock-number-line" class="stock-number-line" />
      <div class="form-row">
        <label class="form-label" for="stock-number-input">
          输入需要调整库存
        </label>
        <BoundInput id="stock-number-input" type="number" placeholder="请输入需要调整的库存" />
      </div>
      <div class="dialog-buttons">
        <button id="stock-number-cancel" type="button" class="btn btn-plain" onClick={cancelStockNumber}>
          取消
        </button>
        <button id="stock-number-submit" type="button" class="btn btn-primary" onClick={confirmStockNumber}>
          确定
        </button>
      </div>
    </CentredDialog>
  );
}
