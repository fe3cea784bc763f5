// Text as printers read it: GB18030 bytes. The half-width yen sign has no two-byte code in the
// printers' Chinese font, so it is written as the full-width "￥".
import { createRequire } from "node:module";

type Codec = typeof import("iconv-lite");
// The encoder's tables are read at the first text printed, not at every start of the host.
let codec: Codec | undefined;
const iconv = (): Codec => {
  codec ??= createRequire(import.meta.url)("iconv-lite") as Codec;
  return codec;
};

export function printable(text: string): string {
  return text.replace(/\u00a5/g, "\uffe5");
}

export function gb18030(text: string): Buffer {
  return iconv().encode(printable(text), "gb18030");
}

/** Print width of a text: 2 for every character above ASCII, 1 otherwise. */
export function textWidth(text: string): number {
  let w = 0;
  for (const ch of text) w += ch.codePointAt(0)! > 127 ? 2 : 1;
  return w;
}
