// Pictures of categories, products and set meals: a stored "0" means the built-in picture,
// any other path is served by the back office under the base URL.
import { backofficeBase } from "../core/system.ts";

export const DEFAULT_CATEGORY_PICTURE = "img/product_nav_default.png";
export const DEFAULT_PRODUCT_PICTURE = "img/product_default.png";

/** The stored path under the base URL, less the first occurrence of `marker`. */
export function storedPicture(path: unknown, marker = "duvazazo2/"): string {
  return backofficeBase() + String(path ?? "").replace(marker, "");
}

export function pictureOf(mainPicture: unknown, fallback: string): string {
  return String(mainPicture ?? "0") === "0" ? fallback : storedPicture(mainPicture);
}
