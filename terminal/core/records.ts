// The page's memory, as one state record per subsystem. Each record is made by its factory when
// its module loads and joins one list; a restart (a page reload in the browser, resetPage() in
// tests) brings every record on the list back to what its factory makes, so no subsystem can
// miss its reset.
//
// A record is a plain object and keeps its identity across resets: modules hold it, never copies
// of its fields. A field that is a signal keeps its identity too (renderers subscribe to it) and
// gets the factory's value.
import { Signal } from "@preact/signals";

interface Entry {
  name: string;
  reset(): void;
  /** The record and its factory; absent for a reset put on the list by resetWith. */
  record?: { live: object; initial: () => object };
}

const entries: Entry[] = [];

/**
 * Makes the state record `name` with `initial()` and puts it on the reset list. `stop`, when
 * given, runs on the record as it stands before each reset: it stops the timers the record holds.
 */
export function stateRecord<T extends object>(name: string, initial: () => T, stop?: (live: T) => void): T {
  if (entries.some((e) => e.name === name)) throw new Error(`state record "${name}" made twice`);
  const live = initial();
  entries.push({
    name,
    record: { live, initial },
    reset() {
      stop?.(live);
      const fresh = initial() as Record<string, unknown>;
      const current = live as Record<string, unknown>;
      for (const key of Object.keys(current)) if (!(key in fresh)) delete current[key];
      for (const [key, value] of Object.entries(fresh)) {
        const held = current[key];
        if (held instanceof Signal && value instanceof Signal) held.value = value.peek();
        else current[key] = value;
      }
    },
  });
  return live;
}

/**
 * Puts `reset` on the list under `name`, for state kept as tables of signals keyed by element or
 * dialog (the page's elements, the dialogs' placements, the overlays) rather than as one record.
 */
export function resetWith(name: string, reset: () => void): void {
  if (entries.some((e) => e.name === name)) throw new Error(`state record "${name}" made twice`);
  entries.push({ name, reset });
}

/** One state record back to its factory's values. */
export function resetRecord(name: string): void {
  const entry = entries.find((e) => e.name === name);
  if (!entry) throw new Error(`no state record "${name}"`);
  entry.reset();
}

/** Every state record back to its factory's values, in the order they were made. */
export function resetRecords(): void {
  for (const entry of entries) entry.reset();
}

/** The records made so far with their factories, in the order they were made (tests). */
export function stateRecords(): { name: string; live: object; initial: () => object }[] {
  return entries.flatMap((e) => (e.record ? [{ name: e.name, ...e.record }] : []));
}

/** The names of the records made so far, in the order they were made. */
export function recordNames(): string[] {
  return entries.map((e) => e.name);
}
