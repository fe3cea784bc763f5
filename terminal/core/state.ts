// Core's state records: what the subsystems share below their own records, with its initial
// values. `state` holds the terminal's identity (`dpid`, `padSetting`, `padCode`…, the store's
// names), the flags read across subsystems and the reload mark; `catalogue` holds the maps loaded
// from the store, read by ordering, checkout, the machine and the printers alike. Each subsystem
// keeps the rest of its memory in the record of its own `state.ts`. A restart (a page reload in the
// browser, resetPage() in tests) brings every record back.
import { signal } from "@preact/signals";
import { resetRecords, stateRecord } from "./records.ts";
import type { StartupNotice } from "./startup.ts";
import type { Row } from "./types.ts";

export { lidKey } from "../../protocol/pricing.ts";

function initialCatalogue() {
  return {
    category: new Map<string, Row[]>(),
    product: new Map<string, Row[]>(),
    productArr: new Map<string, Row>(),
    tasteGroup: new Map<string, Row[]>(),
    productTasteGroup: new Map<string, Row[][]>(),
    productSet: new Map<string, Row[]>(),
    productSetArr: new Map<string, Row>(),
    productSetGroup: new Map<string, Row[][]>(),
    printWayArr: new Map<string, Row[]>(),
    productBom: new Map<string, Row[]>(),
    materialBom: new Map<string, Row[]>(),
    materialStock: new Map<string, Row>(),
    fullMinusArr: new Map<string, Row>(),
    buySentArr: new Map<string, Row>(),
    discountArr: new Map<string, Row>(),
    pInstructs: new Map<string, Row[]>(),
    tInstructs: new Map<string, Row[]>(),
    mqInstructs: new Map<string, Row[]>(),
    maInstructs: new Map<string, Row[]>(),
    gztInstructs: new Map<string, Row[]>(),
  };
}

function initialState() {
  return {
    // Terminal identity
    /** Store id: a number until the first server order of the run, then its 10-character padded text. */
    dpid: 0 as number | string,
    padSetting: undefined as Row | undefined,
    padCode: 0 as number | string,
    localCompany: undefined as Row | undefined,
    kcNumber: 10,

    /** The cart holds a line: the scheduled tasks wait. */
    hasCart: false,
    /** The maintenance screen's reload mark. */
    reloadMark: false,
    /** The notice on the sync screen; null while start-up goes its way. */
    startupNotice: signal<StartupNotice | null>(null),
  };
}

export type SharedState = ReturnType<typeof initialState>;
export type Catalogue = ReturnType<typeof initialCatalogue>;

export const state: SharedState = stateRecord("core", initialState);
export const catalogue: Catalogue = stateRecord("catalogue maps", initialCatalogue);

/** Turns the reload mark on: closing the maintenance screen will restart the system. */
export function reloadHtml(): void {
  state.reloadMark = true;
}

/** Every state record back to its initial value (resetPage() does the same). */
export function resetState(): void {
  resetRecords();
}

/**
 * The store id as a number, for every store query. From the first server order of a run `dpid`
 * holds its 10-character padded text, while the local rows keep the plain number.
 */
export const storeId = (): number => Number(state.dpid);
