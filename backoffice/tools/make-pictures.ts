// Draws the demo store's pictures into backoffice/public/img: each drink as a sealed cup with its
// tea, milk or fruit, its toppings, a straw and the shop's label, and the carousel's banners with
// a row of drinks beside their headline. Small SVG files (a few KB each), drawn the same way every
// run. Run after changing the demo menu: npx tsx backoffice/tools/make-pictures.ts
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { productSpecs } from "../fixtures/catalogue.ts";

/**
 * Resolved from this script's own place, not the working directory, so it is the folder server.ts
 * serves under "img/" wherever the command is run.
 */
const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "public", "img");

type Topping = "pearl" | "coconut" | "bean" | "pudding" | "fruit" | "slice" | "leaf" | "none";

/** How one drink looks: the drink's colour at the top and bottom, a foam cap, toppings, straw. */
interface Look {
  top: string;
  bottom: string;
  /**
   * Left out, the drink gets no foam layer; it does not depend on the topping, so a drink can have
   * both.
   */
  foam?: string;
  /**
   * Picks the branch in toppings(). Bean, fruit, slice and leaf are painted with `bits`, so a look
   * using one of them must set it; pearl, coconut and pudding bring their own colours.
   */
  topping: Topping;
  /** Colour of the toppings (fruit pieces, slices). */
  bits?: string;
  straw: string;
}

/**
 * Keyed by the exact product name of the catalogue, which the banner lists below use too. A
 * renamed product no longer finds its entry and is drawn with FALLBACK, without an error.
 */
const LOOKS: Record<string, Look> = {
  珍珠奶茶: { top: "#e7c9a4", bottom: "#b98a5c", topping: "pearl", straw: "#e4572e" },
  椰果奶茶: { top: "#efd9bd", bottom: "#c9a27a", topping: "coconut", straw: "#2e9e4f" },
  红豆奶茶: { top: "#e3c3a8", bottom: "#a8735a", topping: "bean", bits: "#7a1f1f", straw: "#b8431f" },
  布丁奶茶: { top: "#ecd2ad", bottom: "#c18f5f", topping: "pudding", straw: "#f2a900" },
  原味奶茶: { top: "#ead0b0", bottom: "#c49a6c", topping: "none", straw: "#e4572e" },
  焦糖奶茶: { top: "#d9a66b", bottom: "#8e5a2b", foam: "#f6e7cf", topping: "pearl", straw: "#6b3e1e" },
  芝士红茶: { top: "#c0562a", bottom: "#7d2a12", foam: "#fff4d6", topping: "none", straw: "#e4572e" },
  芝士绿茶: { top: "#b7cf6b", bottom: "#6f8f2c", foam: "#fff4d6", topping: "none", straw: "#2e9e4f" },
  芝士莓莓: {
    top: "#f08aa0",
    bottom: "#c0304f",
    foam: "#fff4d6",
    topping: "fruit",
    bits: "#9e1030",
    straw: "#c0304f",
  },
  满杯橙子: { top: "#ffc04d", bottom: "#f07f13", topping: "slice", bits: "#ff9f1a", straw: "#f07f13" },
  柠檬茶: { top: "#f3d46a", bottom: "#c98a1c", topping: "slice", bits: "#f5e04a", straw: "#2e9e4f" },
  葡萄多多: { top: "#b886d9", bottom: "#5d2a86", topping: "fruit", bits: "#3c1660", straw: "#5d2a86" },
  芒果多多: {
    top: "#ffd45c",
    bottom: "#f29d12",
    foam: "#fff4d6",
    topping: "fruit",
    bits: "#f7b500",
    straw: "#f29d12",
  },
  茉莉绿茶: { top: "#dfe9a8", bottom: "#a8c15a", topping: "leaf", bits: "#6f9e2c", straw: "#2e9e4f" },
  阿萨姆红茶: { top: "#d8733a", bottom: "#8a3510", topping: "none", straw: "#b8431f" },
  冻顶乌龙: { top: "#d9a352", bottom: "#94601c", topping: "leaf", bits: "#6b4a1c", straw: "#6b4a1c" },
  员工柠檬水: { top: "#f6f0b0", bottom: "#e3d36a", topping: "slice", bits: "#f5e04a", straw: "#3a7bd5" },
  季节限定桃桃: {
    top: "#ffc3b8",
    bottom: "#f27d73",
    foam: "#fff4d6",
    topping: "fruit",
    bits: "#ff8f80",
    straw: "#f27d73",
  },
};

const FALLBACK: Look = { top: "#ead0b0", bottom: "#c49a6c", topping: "pearl", straw: "#e4572e" };

/** A small fixed sequence of numbers in [0, 1) for a seed, so each picture is drawn the same way every run. */
function random(seed: number): () => number {
  // The multiplication spreads neighbouring seeds apart and `>>> 0` keeps 32 unsigned bits. Zero
  // must not remain, since the shifts and XORs below would turn it into zero for ever; seed 0
  // therefore starts from 1.
  let s = (seed * 2654435761) >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The XORs leave a signed number, so it is made unsigned before the remainder; otherwise
    // results could be negative. From s = 1 the three steps give 270369, whose last four digits
    // make 0.0369.
    return ((s >>> 0) % 10_000) / 10_000;
  };
}

/**
 * Rounds to one decimal to keep the files short: 12.3456 becomes "12.3" and 50.04 becomes "50".
 */
const r1 = (n: number): string => (Math.round(n * 10) / 10).toString();

/** Toppings in the bottom of the cup, between x0 and x1 above y (cup units: the cup is 100 wide). */
function toppings(look: Look, rand: () => number): string {
  const marks: string[] = [];
  // Scatters `count` pieces over three rows in turn. Each piece takes two random numbers, y first
  // and then x; changing that order or adding a draw moves the pieces in every picture that uses
  // it.
  const place = (count: number, draw: (x: number, y: number, i: number) => string): void => {
    for (let i = 0; i < count; i++) {
      const row = i % 3;
      // Row 0 lies at 124 to 128 and row 2 at 106 to 110, as y grows downwards.
      const y = 128 - row * 9 - rand() * 4;
      const half = 36 - row * 1.2;
      // Centres in row 0 run from 20 to 80 and in row 2 from 22.4 to 77.6. A piece may still reach
      // past the slanted wall there; the clip path in cupGroup cuts it off.
      const x = 50 - half + 6 + rand() * (2 * half - 12);
      marks.push(draw(x, y, i));
    }
  };
  switch (look.topping) {
    case "pearl":
      // The "pearl" gradient is not defined here or in cupGroup: the surrounding picture has to
      // define it, as drink and banner both do.
      place(16, (x, y) => `<circle cx="${r1(x)}" cy="${r1(y)}" r="5" fill="url(#pearl)"/>`);
      break;
    case "bean":
      place(18, (x, y) => `<ellipse cx="${r1(x)}" cy="${r1(y)}" rx="3.6" ry="2.6" fill="${look.bits}"/>`);
      break;
    case "coconut":
      // The tilt comes from the index, not from `rand`: 0, 23, 6, 29 degrees and so on, turned
      // about the piece's own centre.
      place(
        12,
        (x, y, i) =>
          `<rect x="${r1(x - 4)}" y="${r1(y - 4)}" width="8" height="8" rx="1.5" fill="#fbfbf2" fill-opacity="0.9" transform="rotate(${(i * 23) % 40} ${r1(x)} ${r1(y)})"/>`,
      );
      break;
    case "pudding":
      // One fixed shape, the caramel lying on top of the block, so the seed makes no difference to
      // it.
      marks.push(
        `<path d="M30 132 L34 112 H66 L70 132 Z" fill="#f7c948"/><path d="M34 112 H66 L64 106 H36 Z" fill="#a0521d"/>`,
      );
      break;
    case "fruit":
      place(
        10,
        (x, y, i) =>
          `<rect x="${r1(x - 5)}" y="${r1(y - 5)}" width="10" height="9" rx="3" fill="${look.bits}" transform="rotate(${(i * 31) % 50} ${r1(x)} ${r1(y)})"/>`,
      );
      break;
    case "slice":
      // Two slices at fixed places, as x, y and radius. The cross stops 3 units short of the rim:
      // for the first slice it runs from 20 to 40 across and from 60 to 80 down.
      for (const [x, y, r] of [
        [30, 70, 13],
        [68, 96, 12],
      ]) {
        marks.push(
          `<circle cx="${x}" cy="${y}" r="${r}" fill="${look.bits}" stroke="#fff8d0" stroke-width="2.5"/>`,
          `<path d="M${x - r + 3} ${y} H${x + r - 3} M${x} ${y - r + 3} V${y + r - 3}" stroke="#fff8d0" stroke-width="1.4"/>`,
        );
      }
      break;
    case "leaf":
      // Leaves float 18 units above the usual rows, and the rotation centre is raised with them.
      // Subtracting 45 tilts them both ways: -45, 2, -41, 6 degrees.
      place(
        6,
        (x, y, i) =>
          `<ellipse cx="${r1(x)}" cy="${r1(y - 18)}" rx="7" ry="3" fill="${look.bits}" fill-opacity="0.8" transform="rotate(${((i * 47) % 90) - 45} ${r1(x)} ${r1(y - 18)})"/>`,
      );
      break;
    case "none":
      break;
  }
  return marks.join("");
}

/**
 * One sealed cup, 100 wide and 150 high in its own units, drawn at (x, y) with `scale`.
 * `id` keeps the gradients of several cups in one picture apart.
 */
function cupGroup(look: Look, seed: number, id: string, x: number, y: number, scale: number): string {
  const rand = random(seed);
  const foam = look.foam
    ? `<path d="M11 20 H89 L87 38 Q70 44 50 38 Q30 44 13 38 Z" fill="${look.foam}"/>`
    : "";
  // Later shapes cover earlier ones, so the order matters: the straw comes before the body, which
  // hides its lower end, and the label comes after the toppings so that it stays readable. The
  // straw starts at y = -28, so a caller must leave room above the cup.
  return `<g transform="translate(${x} ${y}) scale(${scale})">
<defs><linearGradient id="d${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${look.top}"/><stop offset="1" stop-color="${look.bottom}"/></linearGradient></defs>
<ellipse cx="50" cy="146" rx="42" ry="6" fill="#000" fill-opacity="0.12"/>
<rect x="60" y="-28" width="9" height="62" rx="4" fill="${look.straw}" transform="rotate(14 64 4)"/>
<path d="M10 18 H90 L81 142 Q50 148 19 142 Z" fill="url(#d${id})"/>
${foam}
<clipPath id="c${id}"><path d="M10 18 H90 L81 142 Q50 148 19 142 Z"/></clipPath>
<g clip-path="url(#c${id})">${toppings(look, rand)}</g>
<path d="M10 18 H90 L81 142 Q50 148 19 142 Z" fill="none" stroke="#ffffff" stroke-opacity="0.7" stroke-width="2.5"/>
<path d="M20 26 L27 136" stroke="#ffffff" stroke-opacity="0.35" stroke-width="6" stroke-linecap="round"/>
<rect x="6" y="10" width="88" height="10" rx="4" fill="#fdfaf5" stroke="#d9cbbb" stroke-width="1.5"/>
<rect x="25" y="66" width="50" height="24" rx="5" fill="#fffdf8" fill-opacity="0.92"/>
<text x="50" y="83" font-family="sans-serif" font-size="13" font-weight="bold" text-anchor="middle" fill="#e4572e">Quillo</text>
</g>`;
}

/** A product picture: one cup on a warm ground. */
function drink(title: string, look: Look, seed: number): string {
  // At scale 1.26 the cup is 126 wide, so x = 57 centres it in 240. The straw's top, 28 units
  // above the cup's origin, lands near y = 9, still inside the picture.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
<title>${title}</title>
<defs>
<radialGradient id="bg" cx="0.5" cy="0.4" r="0.75"><stop offset="0" stop-color="#fffaf3"/><stop offset="1" stop-color="#f3e3d1"/></radialGradient>
<radialGradient id="pearl" cx="0.35" cy="0.35" r="0.7"><stop offset="0" stop-color="#6b4a3a"/><stop offset="1" stop-color="#1f120b"/></radialGradient>
</defs>
<rect width="240" height="240" rx="20" fill="url(#bg)"/>
<circle cx="200" cy="46" r="26" fill="#ffffff" fill-opacity="0.6"/>
<circle cx="36" cy="200" r="18" fill="#ffffff" fill-opacity="0.5"/>
${cupGroup(look, seed, "0", 57, 44, 1.26)}
</svg>
`;
}

/** A carousel banner: headline and line on the left, a row of drinks on the right. */
function banner(
  title: string,
  line: string,
  from: string,
  to: string,
  drinks: string[],
  seed: number,
): string {
  const cups = drinks
    .map((name, i) => {
      const look = LOOKS[name] ?? FALLBACK;
      // The second drink is the large one in the middle. Three cups start at x = 1120, 1300 and
      // 1500; the 10 units taken off the middle one make up for its greater width, and its smaller
      // y keeps the bases nearly level.
      const scale = i === 1 ? 1.45 : 1.2;
      const x = 1120 + i * 190 - (i === 1 ? 10 : 0);
      const y = i === 1 ? 38 : 68;
      // Each cup gets its own seed, so toppings differ, and its own id. With a shared id,
      // `url(#d0)` would give all the cups the colours of one.
      return cupGroup(look, seed + i, String(i), x, y, scale);
    })
    .join("\n");
  const rand = random(seed);
  // Centres fall within 80 to 1840 by 30 to 270 and radii within 18 to 68, so a bubble may run
  // over the edge, where the picture cuts it. They are placed before the text and cups and stay
  // behind them.
  const bubbles = Array.from({ length: 7 }, () => {
    const cx = Math.round(80 + rand() * 1760);
    const cy = Math.round(30 + rand() * 240);
    const r = Math.round(18 + rand() * 50);
    return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#ffffff" fill-opacity="0.16"/>`;
  }).join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="300" viewBox="0 0 1920 300">
<title>${title}</title>
<defs>
<linearGradient id="g" x1="0" x2="1" y1="0" y2="0.4"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
<radialGradient id="pearl" cx="0.35" cy="0.35" r="0.7"><stop offset="0" stop-color="#6b4a3a"/><stop offset="1" stop-color="#1f120b"/></radialGradient>
</defs>
<rect width="1920" height="300" fill="url(#g)"/>
${bubbles}
<text x="190" y="150" font-family="sans-serif" font-size="92" font-weight="bold" fill="#ffffff">${title}</text>
<text x="194" y="212" font-family="sans-serif" font-size="40" fill="#ffffff" fill-opacity="0.92">${line}</text>
${cups}
</svg>
`;
}

/**
 * Creates the subfolder on first use and overwrites an existing picture. Nothing is deleted, so
 * the file of a product taken off the menu stays.
 */
function write(rel: string, text: string): void {
  const file = path.join(out, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

const look = (name: string): Look => LOOKS[name] ?? FALLBACK;

// The drawing runs as soon as the module is loaded. A product's `lid` is both its file name and
// its seed, so a new lid gives a new file and a different scatter of toppings.
for (const p of productSpecs) write(`product/p${p.lid}.svg`, drink(p.name, look(p.name), p.lid));
// Category and set pictures borrow the look of one drink but carry their own title; the last
// argument only seeds the toppings.
write("category/c1.svg", drink("人气奶茶", look("珍珠奶茶"), 1));
write("category/c2.svg", drink("鲜果茶", look("满杯橙子"), 2));
write("category/c3.svg", drink("超值套餐", look("芝士红茶"), 3));
write("set/s301.svg", drink("双人奶茶套餐", look("焦糖奶茶"), 301));
write("set/s302.svg", drink("自由搭配两杯", look("茉莉绿茶"), 302));
// The order of the drinks matters: the second name becomes the large cup. Seed 11 draws the
// bubbles, and the three cups use 11, 12 and 13.
write(
  "banner/banner1.svg",
  banner(
    "新品上市",
    "季节限定桃桃 · 芒果多多 鲜果现做",
    "#f7a233",
    "#e85d75",
    ["满杯橙子", "季节限定桃桃", "芒果多多"],
    11,
  ),
);
write(
  "banner/banner2.svg",
  banner(
    "清爽一夏",
    "茉莉绿茶 柠檬茶 冰爽上新",
    "#3f8fd0",
    "#4fae8c",
    ["柠檬茶", "茉莉绿茶", "葡萄多多"],
    12,
  ),
);
write(
  "banner/banner3.svg",
  banner("会员福利", "珍珠奶茶会员价 ¥12", "#9c5318", "#e0a85a", ["原味奶茶", "珍珠奶茶", "焦糖奶茶"], 13),
);
