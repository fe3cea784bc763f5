// The machine's programmes bound to products, tastes and materials, and the fault-reset
// programmes, read once per start into the catalogue.

import { catalogue, lidKey, storeId } from "../core/state.ts";
import type { LinkResult } from "./products.ts";
import { type Loader, pushTo, query, runLoader } from "./query.ts";

/**
 * The index is the stored is_taste code: 0 picks pInstructs, 1 tInstructs, 2 mqInstructs and 3
 * maInstructs. Reordering the names would file the programmes under the wrong map.
 */
const BOUND_MAPS = ["pInstructs", "tInstructs", "mqInstructs", "maInstructs"] as const;

export const instructLoader: Loader = {
  fetch: () =>
    query(
      `SELECT d.instruction_id AS instruction_id, d.number AS number, d.time AS time,
              u.instruct_name AS instruct_name, u.instruct AS instruct, d.sort AS sort,
              d.is_waiting AS is_waiting, d.is_enquire AS is_enquire, b.product_id AS product_id, b.is_taste AS is_taste
         FROM nb_instruction_detail d
         JOIN nb_instruction_unit_detail u ON d.unit_detail_id = u.lid AND d.dpid = u.dpid
         JOIN nb_product_instruction b ON b.instruction_id = d.instruction_id AND b.dpid = d.dpid
         JOIN nb_instruction i ON i.lid = d.instruction_id AND i.dpid = d.dpid
        WHERE d.dpid = ? AND d.delete_flag = 0 AND u.delete_flag = 0 AND b.delete_flag = 0 AND i.delete_flag = 0
        ORDER BY CAST(d.sort AS REAL) ASC`,
      [storeId()],
    ),
  // A failed query returns before the catalogue is touched. Rows come sorted by numeric sort and
  // are appended, so each key's list keeps that step order. Nothing is cleared first: a second run
  // on the same catalogue would list every step twice.
  take(r) {
    if (!r.ok) return `查询产品指令失败:${r.message}`;
    for (const row of r.rows) {
      const kind = Number(row.is_taste);
      // The blank test is needed because Number("") is 0, which would file a row without a kind
      // under pInstructs. A code such as 4 or 1.5 gives no map, and the row is skipped.
      const map = Number.isInteger(kind) && String(row.is_taste).trim() !== "" ? BOUND_MAPS[kind] : undefined;
      if (!map) continue;
      // Taste keys hold one to three taste ids joined by commas: "lid-" + the key as stored.
      const key = kind === 1 ? `lid-${row.product_id}` : lidKey(row.product_id as number);
      pushTo(catalogue[map], key, row);
    }
    return null;
  },
};

export const getInstruct = (): Promise<LinkResult> => runLoader(instructLoader);

export const gzInstructLoader: Loader = {
  fetch: () =>
    query(
      `SELECT i.instruct_name AS name, i.sort AS sort, d.instruction_id AS instruction_id, d.number AS number,
              u.instruct_name AS instruct_name, d.time AS time, u.instruct AS instruct
         FROM nb_instruction i
         JOIN nb_instruction_detail d ON d.instruction_id = i.lid AND d.dpid = i.dpid
         JOIN nb_instruction_unit_detail u ON d.unit_detail_id = u.lid AND d.dpid = u.dpid
        WHERE i.dpid = ? AND i.type = 1 AND i.delete_flag = 0 AND d.delete_flag = 0 AND u.delete_flag = 0
        ORDER BY CAST(i.sort AS REAL) ASC, CAST(d.sort AS REAL) ASC`,
      [storeId()],
    ),
  take(r) {
    if (!r.ok) return `查询故障指令失败:${r.message}`;
    // The key is the programme's sort less 600, as text: sort 601 is filed under "1", sort 612
    // under "12". Programmes with the same sort share one list, their steps ordered by the
    // detail's own sort.
    for (const row of r.rows) pushTo(catalogue.gztInstructs, String(Number(row.sort) - 600), row);
    return null;
  },
};

export const getGzInstruct = (): Promise<LinkResult> => runLoader(gzInstructLoader);
