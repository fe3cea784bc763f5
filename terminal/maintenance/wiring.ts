// Start-up wiring of the maintenance screen: the Enter key submits the login dialog while it is shown.
import { isShown } from "../core/view.ts";
import { submitLogin } from "./login.ts";

/** Enter (key code 13) while the login dialog is shown submits it; elsewhere it does nothing. */
export function onLoginKey(event: Pick<KeyboardEvent, "key" | "keyCode" | "preventDefault">): void {
  if (!(event.key === "Enter" || event.keyCode === 13) || !isShown("login")) return;
  event.preventDefault();
  submitLogin();
}

/** Wires the maintenance screen's document-wide handlers; returns their unwiring. */
export function wireMaintenance(doc: Document = document): () => void {
  const listener = (event: KeyboardEvent) => onLoginKey(event);
  doc.addEventListener("keydown", listener);
  return () => doc.removeEventListener("keydown", listener);
}
