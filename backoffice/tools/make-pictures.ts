// Draws the demo store's pictures (simple SVG drinks and banners) into backoffice/public/img.
// Run once after changing the demo menu: npx tsx backoffice/tools/make-pictures.ts
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Family, productSpecs } from "../fixtures/catalogue.ts";

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "public", "img");

const colours: Record<Family, [drink: string, top: string]> = {
  milk: ["#c8a27a", "#f3e6d6"],
  cheese: ["#b5651d", "#fff4c2"],
  fruit: ["#f7a233", "#ffd36b"],
  tea: ["#9bbf5a", "#dcedb8"],
};

function cup(title: string, drink: string, top: string, dots: string, seed: number): string {
  const dotMarks = Array.from({ length: 9 }, (_, i) => {
    const x = 70 + ((i * 37 + seed * 13) % 60);
    const y = 150 + ((i * 23 + seed * 7) % 40);
    return `<circle cx="${x}" cy="${y}" r="6" fill="${dots}"/>`;
  }).join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<title>${title}</title>
<rect width="200" height="200" rx="16" fill="#fff8f0"/>
<rect x="112" y="8" width="8" height="60" rx="3" fill="#e55" transform="rotate(12 116 38)"/>
<path d="M50 50 H150 L138 190 H62 Z" fill="${drink}" stroke="#6b4a2b" stroke-width="3"/>
<path d="M50 50 H150 L147 78 H53 Z" fill="${top}"/>
<rect x="44" y="40" width="112" height="12" rx="5" fill="#ffffff" stroke="#6b4a2b" stroke-width="3"/>
${dotMarks}
</svg>
`;
}

function banner(title: string, from: string, to: string, n: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="400" viewBox="0 0 1280 400">
<title>${title}</title>
<defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="1280" height="400" fill="url(#g)"/>
${Array.from({ length: n }, (_, i) => `<circle cx="${200 + i * 220}" cy="${200 + (i % 2) * 40}" r="${70 + i * 8}" fill="#ffffff" fill-opacity="0.25"/>`).join("")}
<text x="640" y="230" font-size="96" text-anchor="middle" fill="#ffffff" font-family="sans-serif">Quillo</text>
</svg>
`;
}

function write(rel: string, text: string): void {
  const file = path.join(out, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

for (const p of productSpecs) {
  const [drink, top] = colours[p.family];
  write(`product/p${p.lid}.svg`, cup(p.name, drink, top, p.family === "milk" ? "#3b2414" : "#ffffff", p.lid));
}
write("category/c1.svg", cup("人气奶茶", ...colours.milk, "#3b2414", 1));
write("category/c2.svg", cup("鲜果茶", ...colours.fruit, "#ffffff", 2));
write("category/c3.svg", cup("超值套餐", ...colours.cheese, "#ffffff", 3));
write("set/s301.svg", cup("双人奶茶套餐", "#d08a5a", "#f3e6d6", "#3b2414", 301));
write("set/s302.svg", cup("自由搭配两杯", "#a7c76a", "#f3e6d6", "#ffffff", 302));
write("banner/banner1.svg", banner("新品上市", "#f7a233", "#e85d75", 5));
write("banner/banner2.svg", banner("清爽一夏", "#5aa9e6", "#7fc8a9", 4));
write("banner/banner3.svg", banner("会员福利", "#b5651d", "#f3c677", 6));
