export { type ControlServer, startControlServer } from "./control.ts";
export { checkFault, FAULT_KINDS, type FaultKind, GARBAGE, type LineFault } from "./faults.ts";
export {
  ACTION_CODE,
  ACTION_MS,
  type Action,
  actionOf,
  answer,
  type CupPlace,
  defaultMachineState,
  MACHINE_COMMANDS,
  type MachineState,
} from "./machine.ts";
export {
  type CommandHook,
  type Exchange,
  type Simulator,
  type SimulatorOptions,
  startSimulator,
} from "./simulator.ts";
