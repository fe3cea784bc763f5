// The page's only door to the outside. Everything a screen or a chain needs of the device,
// the store or the network goes through one Platform (its interface is shared with the host in
// protocol/platform.ts); the browser one talks to the host over its WebSocket, the test one works
// in Node on a real SQLite file.
import type { Platform } from "../../protocol/platform.ts";

export type {
  HttpAnswer,
  KvChange,
  PageSettings,
  Platform,
  PlatformHttp,
  PlatformKv,
  PlatformPlugin,
  PlatformStore,
  Row,
  SqlValue,
  Statement,
  StoreFailure,
  TablesDownload,
  TablesOutcome,
} from "../../protocol/platform.ts";

let current: Platform | undefined;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error("platform not ready");
  return current;
}
