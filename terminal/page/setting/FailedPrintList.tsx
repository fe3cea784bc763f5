// The failed-print list of the fault panel: one row per kept receipt, "重新打印" and, but for the first, "删除".
import { signal } from "@preact/signals";
import type { JSX } from "preact";
import { delGzPrinter, gzPrinterRows, ptGzPrinter } from "../../printing/failed-queue.ts";
import { cls } from "../bits.tsx";

/** Row numbers whose reprint is under way (shown as pressed). */
const printing = signal<ReadonlySet<number>>(new Set());

function reprint(index: number): void {
  printing.value = new Set([...printing.value, index]);
  void ptGzPrinter(index).finally(() => {
    const next = new Set(printing.value);
    next.delete(index);
    printing.value = next;
  });
}

export function FailedPrintList(): JSX.Element {
  return (
    <ul class="gz-printer-list">
      {gzPrinterRows.value.map((row) => (
        <li key={row.index} class="gz-printer-row" data-num={row.index}>
          <span class="gz-printer-label">{row.label}</span>
          <button
            type="button"
            class={cls("btn btn-primary gz-reprint", printing.value.has(row.index) && "pressed")}
            onClick={() => reprint(row.index)}
          >
            重新打印
          </button>
          {row.canDelete && (
            <button type="button" class="btn btn-plain gz-delete" onClick={() => delGzPrinter(row.index)}>
              删除
            </button>
          )}
        </li>
      ))}
    </ul>
  );
}
