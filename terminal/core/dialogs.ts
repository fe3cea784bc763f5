// The centred dialogs and their full-screen mask. A dialog opens by sliding down over 400 ms and
// is then centred vertically; the set taste dialog takes the set-meal dialog's place instead of
// adding a mask of its own.
import { type Signal, signal } from "@preact/signals";
import { resetWith } from "./records.ts";
import { DIALOG_TYPES, type DialogType, hide, isShown, setValue, show } from "./view.ts";

export const DIALOG_SLIDE_MS = 400;

export interface DialogPlacement {
  /** True during the opening slide. */
  sliding: boolean;
  /** Top edge in px once placed; null before the first placement. */
  top: number | null;
}

function initialPlacements(): Record<DialogType, Signal<DialogPlacement>> {
  const out = {} as Record<DialogType, Signal<DialogPlacement>>;
  for (const type of DIALOG_TYPES) out[type] = signal({ sliding: false, top: null });
  return out;
}

const placements = initialPlacements();
const pendingSlides = new Map<DialogType, ReturnType<typeof setTimeout>>();

export const dialogPlacement = (type: DialogType): Signal<DialogPlacement> => placements[type];

/** Height of the screen and of the shown dialog, in px. */
export type DialogMeasure = (type: DialogType) => { screen: number; dialog: number };

const measureInPage: DialogMeasure = (type) => ({
  screen: typeof window === "undefined" ? 0 : window.innerHeight,
  dialog: typeof document === "undefined" ? 0 : (document.getElementById(type)?.offsetHeight ?? 0),
});

let measure: DialogMeasure = measureInPage;

/** Replaces how dialogs are measured (tests without layout); no argument restores the page's own. */
export function setDialogMeasure(fn?: DialogMeasure): void {
  measure = fn ?? measureInPage;
}

/** Empties the login's name and password, as its every opening and closing does. */
export function emptyLogin(): void {
  setValue("name", "");
  setValue("password", "");
}

/** Opens the dialog of `type` when hidden, closes it when shown. */
export function toggleDialog(type: DialogType): void {
  if (type === "login") emptyLogin();
  if (isShown(type)) {
    cancelSlide(type);
    placements[type].value = { ...placements[type].value, sliding: false };
    hide(type);
    if (type === "detailtaste") show("setdetail");
    else hide("full-marker");
    return;
  }
  if (type === "detailtaste") hide("setdetail");
  else show("full-marker");
  cancelSlide(type);
  placements[type].value = { ...placements[type].value, sliding: true };
  show(type);
  pendingSlides.set(
    type,
    setTimeout(() => {
      pendingSlides.delete(type);
      const { screen, dialog } = measure(type);
      placements[type].value = { sliding: false, top: (screen - dialog) / 2 };
    }, DIALOG_SLIDE_MS),
  );
}

function cancelSlide(type: DialogType): void {
  const pending = pendingSlides.get(type);
  if (pending !== undefined) clearTimeout(pending);
  pendingSlides.delete(type);
}

/** Every dialog unplaced and no slide pending (a restart in tests). */
export function resetDialogs(): void {
  for (const type of DIALOG_TYPES) {
    cancelSlide(type);
    placements[type].value = { sliding: false, top: null };
  }
}
resetWith("dialogs", resetDialogs);
