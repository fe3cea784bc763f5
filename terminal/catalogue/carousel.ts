// The image carousel's slides. Until the store's pictures are loaded the page shows its
// built-in background; one picture stands still, several loop every 10 s.
import { storedPicture } from "./pictures.ts";
import type { LinkResult } from "./products.ts";
import { type Loader, query, runLoader } from "./query.ts";
import { menuState } from "./state.ts";

export const CAROUSEL_DELAY_MS = 10_000;

/** Picture URLs of the slides; empty while the built-in background stays. */
export const slides = menuState.slides;

export const dbScreenLoader: Loader = {
  fetch: () =>
    query(
      `SELECT d.lid AS lid, d.dpid AS dpid, d.url AS main_picture
         FROM nb_double_screen_detail d JOIN nb_double_screen s ON d.double_screen_id = s.lid AND d.dpid = s.dpid
        WHERE d.delete_flag = 0 AND s.delete_flag = 0`,
    ),
  take(r) {
    if (!r.ok) return `查询轮播图失败:${r.message}`;
    if (r.rows.length > 0) slides.value = r.rows.map((row) => storedPicture(row.main_picture, "/duvazazo2/"));
    return null;
  },
};

export const getDbScreen = (): Promise<LinkResult> => runLoader(dbScreenLoader);
