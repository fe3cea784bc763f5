// The sync side's memory, as one state record: the table download (the store's names: `table`,
// `count`, `pageCount`, `pageCurrent`…), the binding under way, and the maintenance screen's
// downloads with the look of their rows. A restart brings all of it back to the values below.
import { signal } from "@preact/signals";
import { stateRecord } from "../core/records.ts";
import { type DownloadRowKey, initialViews } from "./download-rows.ts";

/** The download of the table at `count`: when it began, and what became of its pages. */
export interface TableRun {
  index: number;
  startedAt: string;
  /** Its first page, which deletes the old rows, is stored. */
  firstStored: boolean;
  /** A page of it is lost: not stored, or given up. */
  lost: boolean;
  /** Its failure was alerted: one alert per table, however often a page fails. */
  alerted: boolean;
  /** Its last page went in together with its whole mark. */
  markedWhole: boolean;
}

function initialSync() {
  return {
    // Table download
    /** The tables to download, in order. */
    table: [] as string[],
    /** The tables of the maintenance screen's format or download under way. */
    tempTable: [] as string[],
    /** Per table: its definition, as the back office sent it. */
    allTableStruct: new Map<string, string>(),
    /** The index in `table` of the table being downloaded. */
    count: 0,
    pageCount: 0,
    pageCurrent: 0,
    /** Repeats of the current page without progress, bounded by PAGE_RETRY_LIMIT. */
    repeats: 0,
    /** The mark table is known to be there for the download under way. */
    marksReady: false,
    /** The download under way: the host drops the pages it asked for ahead for another one. */
    run: "",

    /** A binding request or the download it starts is under way: further presses of "开始使用" are ignored. */
    binding: false,

    // The maintenance screen's downloads
    /** What each row of the download panel shows. */
    downloadRows: signal(initialViews()),
    /** The row whose action runs or ran last. */
    activeRow: null as DownloadRowKey | null,
    /** What runs now; a second action is refused meanwhile. */
    running: null as "format" | "download" | null,
    /** The definitions were fetched at this opening of the screen. */
    definitionsFetched: false,
    /** Repeats of the current page without progress. */
    maintenanceRepeats: 0,
    /** The table being downloaded: when it began, whether its first page is in and whether a page was lost. */
    tableRun: null as TableRun | null,
  };
}

export type SyncState = ReturnType<typeof initialSync>;

export const sync: SyncState = stateRecord("sync", initialSync);
