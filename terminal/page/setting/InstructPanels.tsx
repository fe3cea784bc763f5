// The programme lists of the cleaning and fault panels, and the unit instruction list.
import type { JSX } from "preact";
import {
  type ProgrammeElement,
  pressedRuns,
  programmeRows,
  runProgramme,
  testUnitInstruct,
  unitRows,
} from "../../maintenance/instruct-panel.ts";
import { cls } from "../bits.tsx";

/**
 * `element` picks the row list and also prefixes the pressed mark. A row with key 3 in
 * `gz-instruct` is looked up as `gz-instruct:3`, so a row with the same key in another list does
 * not light up with it. `runProgramme` gets the element with the row because the row alone does
 * not say which list it came from.
 */
export function ProgrammeList({ element }: { element: ProgrammeElement }): JSX.Element {
  return (
    <ul class="instruct-list">
      {programmeRows[element].value.map((row) => (
        <li key={row.key} class="instruct-row" data-sort={row.sort}>
          <span class="instruct-name">{row.name}</span>
          <button
            type="button"
            class={cls(
              "btn btn-primary instruct-run",
              pressedRuns.value.has(`${element}:${row.key}`) && "pressed",
            )}
            onClick={() => runProgramme(element, row)}
          >
            执行
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * The mark's prefix is the fixed word `instruct`, which keeps these rows apart from those of
 * `ProgrammeList` in the same `pressedRuns` set.
 */
export function UnitList(): JSX.Element {
  return (
    <ul class="instruct-list">
      {unitRows.value.map((row) => (
        <li key={row.key} class="instruct-row">
          <span class="instruct-name">{row.name}</span>
          <button
            type="button"
            class={cls(
              "btn btn-primary instruct-run",
              pressedRuns.value.has(`instruct:${row.key}`) && "pressed",
            )}
            onClick={() => testUnitInstruct(row)}
          >
            执行
          </button>
        </li>
      ))}
    </ul>
  );
}
