// Every centred dialog over the full-screen mask. They lie above all screens, so a dialog can be
// opened over whichever screen is shown.
import type { JSX } from "preact";
import { Shown } from "../bits.tsx";
import { InitDialog } from "./InitDialog.tsx";
import { LoginDialog } from "./LoginDialog.tsx";
import { PayOrderDialog } from "./PayOrderDialog.tsx";
import { StockNumberDialog } from "./StockNumberDialog.tsx";
import { DetailTasteDialog, SetDetailDialog, TasteDialog } from "./TasteDialogs.tsx";

export function Dialogs(): JSX.Element {
  return (
    <>
      <Shown id="full-marker" class="full-marker" />
      <TasteDialog />
      <SetDetailDialog />
      <DetailTasteDialog />
      <PayOrderDialog />
      <LoginDialog />
      <InitDialog />
      <StockNumberDialog />
    </>
  );
}
