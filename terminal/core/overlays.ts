// The page's own alert, confirm, toast and loading indicator. Each call returns at once; the
// person's answer arrives through the callback. Several alerts or questions may be open: the
// latest lies on top.
import { type Signal, signal } from "@preact/signals";
import { resetWith } from "./records.ts";

export interface AlertEntry {
  id: number;
  title: string;
  message: string;
  button: string;
}

export interface ConfirmEntry {
  id: number;
  title: string;
  message: string;
  buttons: string[];
  onChoice: (button: number) => void;
}

export interface ToastEntry {
  id: number;
  text: string;
}

export const alerts: Signal<AlertEntry[]> = signal([]);
export const confirms: Signal<ConfirmEntry[]> = signal([]);
export const toasts: Signal<ToastEntry[]> = signal([]);
/**
 * A newer page of the terminal took the host over: this one no longer reaches it, and a screen
 * over everything says so, with the way to take the terminal back to this window.
 */
export const pageReplaced: Signal<boolean> = signal(false);
export const REPLACED_TEXT = "本终端已在另一个窗口打开,此窗口已停止使用";
export const REPLACED_BUTTON = "在此窗口使用";

/** Open loading indicators; the indicator is up while this is above 0. */
export const loadingCount: Signal<number> = signal(0);

/** How long a toast stays, in ms. */
export const TOAST_MS = 2000;

let nextId = 1;

/** Shows the alert dialog (title "提示", one button "确定"). Returns at once, with the alert's id. */
export function myAlert(message: string): number {
  const id = nextId++;
  alerts.value = [...alerts.value, { id, title: "提示", message, button: "确定" }];
  return id;
}

/** Closes one alert; pressing its button does nothing else. */
export function closeAlert(id: number): void {
  alerts.value = alerts.value.filter((a) => a.id !== id);
}

/** Shows the confirm dialog; `onChoice` receives the pressed button's number counted from 1. */
export function myConfirm(
  title: string,
  message: string,
  buttons: string[],
  onChoice: (button: number) => void,
): number {
  const id = nextId++;
  confirms.value = [...confirms.value, { id, title, message, buttons: [...buttons], onChoice }];
  return id;
}

/** Takes an open question off the screen unanswered, once what it asked about is over. */
export function withdrawConfirm(id: number): void {
  if (confirms.value.some((c) => c.id === id)) confirms.value = confirms.value.filter((c) => c.id !== id);
}

/** Answers one open question with the button at `index` (0-based) and closes it. */
export function answerConfirm(id: number, index: number): void {
  const entry = confirms.value.find((c) => c.id === id);
  if (!entry) return;
  confirms.value = confirms.value.filter((c) => c.id !== id);
  entry.onChoice(index + 1);
}

/** A short message that goes away by itself. */
export function toast(text: string): void {
  const id = nextId++;
  toasts.value = [...toasts.value, { id, text }];
  setTimeout(() => {
    toasts.value = toasts.value.filter((t) => t.id !== id);
  }, TOAST_MS);
}

/** Opens one more loading indicator. */
export function showLoading(): void {
  loadingCount.value += 1;
}

/** Closes every open loading indicator at once. */
export function closeLoading(): void {
  loadingCount.value = 0;
}

export const isLoading = (): boolean => loadingCount.value > 0;

/** No alert, question, toast or indicator open (a restart in tests). */
export function resetOverlays(): void {
  alerts.value = [];
  confirms.value = [];
  toasts.value = [];
  loadingCount.value = 0;
  pageReplaced.value = false;
}
resetWith("overlays", resetOverlays);
