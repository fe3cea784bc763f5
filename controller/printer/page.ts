// The virtual printer's control page: what was printed, as text, and buttons for the modes.
// Every printed text is escaped; nothing received becomes markup.
import type { LabelJob, ReceiptJob } from "./jobs.ts";
import type { PrinterMode } from "./usb-file.ts";

/**
 * Turns each of the five characters into its decimal reference, so "<" (code 60) becomes "&#60;".
 * It is one pass, so the "&" it writes is not escaped again. Both quote characters are covered, so
 * the result also fits inside a quoted attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function modeForm(printer: "net" | "usb", current: PrinterMode): string {
  const buttons = (["ok", "absent", "refusing"] as const)
    .map(
      (mode) => `<button name="mode" value="${mode}"${mode === current ? " disabled" : ""}>${mode}</button>`,
    )
    .join(" ");
  // The hidden input names the printer and the clicked button adds the mode, so a click posts
  // "printer=net&mode=absent". The server knows the form by its content type and answers with a
  // redirect back to the page.
  return `<form method="post" action="/api/mode"><input type="hidden" name="printer" value="${printer}">
<b>${printer === "net" ? "network / label printer" : "USB printer"}</b>: ${escapeHtml(current)} ${buttons}</form>`;
}

/**
 * Builds the whole page from the state passed in. The page reloads itself every 3 seconds, which
 * is how new jobs appear. Without a usbMode the USB form is left out.
 */
export function renderPage(state: {
  receipts: ReceiptJob[];
  labels: LabelJob[];
  netMode: PrinterMode;
  usbMode?: PrinterMode;
  port: number;
  usbFile?: string;
}): string {
  const receipts = state.receipts
    .map(
      (r) =>
        `<article><h3>#${r.id} ${r.source} ${escapeHtml(r.at)}</h3><pre>${escapeHtml(r.text)}</pre></article>`,
    )
    .join("\n");
  const labels = state.labels
    .map((l) => `<article><h3>#${l.id} ${escapeHtml(l.at)}</h3><pre>${escapeHtml(l.text)}</pre></article>`)
    .join("\n");
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Virtual printer</title>
<meta http-equiv="refresh" content="3">
<style>body{font-family:sans-serif;margin:1em}pre{font-family:"WenQuanYi Micro Hei Mono",monospace;
background:#fffdf5;border:1px solid #ccc;padding:.5em;display:inline-block;min-width:24em}
section{display:inline-block;vertical-align:top;margin-right:2em}</style></head><body>
<h1>Virtual printer</h1>
<p>TCP port ${state.port}${state.usbFile ? `, USB file ${escapeHtml(state.usbFile)}` : ""}</p>
${modeForm("net", state.netMode)}
${state.usbMode ? modeForm("usb", state.usbMode) : ""}
<form method="post" action="/api/clear"><button>clear</button></form>
<section><h2>Receipts (${state.receipts.length})</h2>${receipts || "<p>none yet</p>"}</section>
<section><h2>Labels (${state.labels.length})</h2>${labels || "<p>none yet</p>"}</section>
</body></html>`;
}
