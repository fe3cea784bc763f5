// The data download panel: format, the full download and the downloads of one group of tables.
import type { JSX } from "preact";
import { DOWNLOAD_ROWS, downloadRow, downloadRows, formatData } from "../../sync/maintenance-download.ts";
import { cls } from "../bits.tsx";

/**
 * Draws one row per entry of DOWNLOAD_ROWS, which fixes the order and the labels, while the
 * downloadRows signal gives what changes during a download. A tap starts formatData for the
 * "format" row and downloadRow with the row's key for the others; progress comes back through the
 * signal and redraws the list.
 */
export function DownloadPanel(): JSX.Element {
  const views = downloadRows.value;
  return (
    <ul class="download-list">
      {DOWNLOAD_ROWS.map((row) => {
        // Every key of DOWNLOAD_ROWS needs an entry here, as the view is read unchecked. A percent
        // of 40 gives both the bar's width and the text "40%".
        const view = views[row.key];
        return (
          <li key={row.key} id={`download-row-${row.key}`} class="download-row">
            <span class="download-title">{row.title}</span>
            <button
              type="button"
              id={row.buttonId ?? `down-${row.key}`}
              class={cls("btn btn-primary download-button", !view.buttonShown && "is-hidden")}
              onClick={() => (row.key === "format" ? formatData() : downloadRow(row.key))}
            >
              {row.button}
            </button>
            {row.key !== "format" && (
              <span class={cls("download-left", !view.leftShown && "is-hidden")}>{view.left}</span>
            )}
            <span class={cls("download-progress", !view.progressShown && "is-hidden")}>
              <span class="progress-track">
                <span class="progress-fill" style={{ width: `${view.percent}%` }} />
              </span>
              <span class="download-percent">{`${view.percent}%`}</span>
            </span>
          </li>
        );
      })}
    </ul>
  );
}
