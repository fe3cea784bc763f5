// The maintenance screen's memory, as one state record: the logged-in `user` (the store's name),
// the login under way, the open tab, the panels' rows and the disinfection notice with its timer.
// A restart brings all of it back to the values below, and stops the timer first.
import { signal } from "@preact/signals";
import { stateRecord } from "../core/records.ts";
import type { Row } from "../core/types.ts";
import type { ProgrammeRow, UnitRow } from "./instruct-panel.ts";
import type { TabPanel } from "./screen.ts";
import type { MaterialRow } from "./stock.ts";

function initialMaintenance() {
  return {
    /** The user logged in on the maintenance screen. */
    user: undefined as Row | undefined,
    /** A login is being checked: further taps on "登录" are ignored. */
    checking: false,

    /** The open tab; null until the first tab is chosen. */
    activeTab: signal<TabPanel | null>(null),
    /** Whether the "指令" tab is offered to the logged-in user. */
    instructTabShown: signal(true),

    /** The cleaning programmes of the operation panel. */
    operateProgrammes: signal<ProgrammeRow[]>([]),
    /** The fault-reset programmes of the fault panel. */
    faultProgrammes: signal<ProgrammeRow[]>([]),
    /** The unit instructions of the instruction panel. */
    unitRows: signal<UnitRow[]>([]),
    /** Keys of the "执行" buttons shown as pressed, while their batch plays. */
    pressedRuns: signal<ReadonlySet<string>>(new Set()),

    /** The stock panel's rows. */
    materialRows: signal<MaterialRow[]>([]),
    /** The stock row whose label opened the amount dialog. */
    selectedStock: signal<string | null>(null),

    /** Whether the disinfection notice is up. */
    disinfecting: signal(false),
    /** Takes the notice down when the disinfection has run its time. */
    disinfectTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  };
}

export type MaintenanceState = ReturnType<typeof initialMaintenance>;

export const maintenance: MaintenanceState = stateRecord("maintenance", initialMaintenance, (m) => {
  if (m.disinfectTimer !== undefined) clearTimeout(m.disinfectTimer);
});
