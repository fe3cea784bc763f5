// GB18030 text as the virtual printers read it. The decoder's tables are read at the first job
// printed, not at every start.
import { createRequire } from "node:module";

type Codec = typeof import("iconv-lite");
let codec: Codec | undefined;

export function decodeGb18030(bytes: Buffer): string {
  codec ??= createRequire(import.meta.url)("iconv-lite") as Codec;
  return codec.decode(bytes, "gb18030");
}
