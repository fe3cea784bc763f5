// Texts kept across restarts under short keys (`date`, `pforder`, `gzorder`, `gzenquire`), and the
// device's identity.
import { type KvChange, platform } from "../platform/platform.ts";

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

/**
 * Changes several keys as one step that survives a crash whole: a text puts its key, null removes
 * it. What goes from one kept state to the next is written this way, never as a removal followed by
 * a put.
 */
export function kvApply(changes: Record<string, string | null>): void {
  const list: KvChange[] = Object.entries(changes).map(([key, value]) => ({ key, value }));
  if (list.length > 0) platform().kv.apply(list);
}

/**
 * Null once every change made so far is kept on the device's disk, else why one was not; with
 * `underWay`, only the changes not yet answered count, not one refused before.
 */
export async function kvKept(opts: { underWay?: boolean } = {}): Promise<string | null> {
  try {
    await platform().kv.kept(opts);
    return null;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

/** The device's UUID, sent when the terminal is bound to a store. */
export function getDeciveUuid(): string {
  return platform().deviceUuid;
}
