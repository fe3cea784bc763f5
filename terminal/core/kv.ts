// Texts kept across restarts under short keys (`date`, `pforder`, `gzorder`, `gzenquire`), and the
// device's identity.
import { platform } from "../platform/platform.ts";

/** Stores `text` under `key`, replacing any earlier value. */
export function kvPut(key: string, text: string): void {
  platform().kv.put(key, text);
}

/** The text stored under `key`, or undefined when there is none. */
export function kvGet(key: string): string | undefined {
  return platform().kv.get(key);
}

export function kvRemove(key: string): void {
  platform().kv.remove(key);
}

/** The device's UUID, sent when the terminal is bound to a store. */
export function getDeciveUuid(): string {
  return platform().deviceUuid;
}
