// The order board: a read-only screen for the customers who wait. It listens to the host's event
// stream and shows each snapshot as it comes: the carousel pictures while nothing is made; the cup
// being made, the numbers waiting and the numbers to collect while orders are made; the
// out-of-service notice while a fault has stopped the sale; "连接中…" while the host is away.
import { BOARD_EVENTS_PATH, BOARD_PICTURES_PATH, type BoardSnapshot } from "../protocol/board.ts";

/** Each carousel picture stays this long, as on the kiosk's menu. */
const SLIDE_MS = 10_000;
/** Wait before the stream is opened again after the host refused it outright. */
const REOPEN_MS = 2000;

function byId(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the board page has no #${id}`);
  return el;
}

const root = byId("board");
const slidesBox = byId("board-slides");
const welcome = byId("board-welcome");
const ordersBox = byId("board-orders");
const makingBox = byId("board-making");
const faultBox = byId("board-fault");
const connecting = byId("board-connecting");

type BoardMode = "idle" | "orders" | "fault";

/** What the board shows for a snapshot: the fault first, then the orders, else the pictures. */
function boardMode(s: BoardSnapshot): BoardMode {
  if (s.outOfService !== null) return "fault";
  if (s.making !== null || s.waiting.length > 0 || s.pickup.length > 0) return "orders";
  return "idle";
}

/** "订单#105还有1杯未制作,请联系店员" for the faulted order; empty when all its cups were made. */
function owedText(callNo: string, owed: number): string {
  return owed > 0 ? `订单#${callNo}还有${owed}杯未制作,请联系店员` : "";
}

// The carousel: every picture stacked, the shown one opaque; a plain timer moves it on.
let slideUrls: string[] = [];
let slideAt = 0;
let slideTimer: ReturnType<typeof setInterval> | undefined;

function showSlide(at: number): void {
  const imgs = slidesBox.children;
  for (let i = 0; i < imgs.length; i++) imgs[i].classList.toggle("shown", i === at);
}

function setSlides(urls: string[]): void {
  // Only the host's own picture paths are shown.
  const next = urls.filter((u) => u.startsWith(BOARD_PICTURES_PATH));
  if (next.length === slideUrls.length && next.every((u, i) => u === slideUrls[i])) return;
  slideUrls = next;
  slideAt = 0;
  if (slideTimer !== undefined) clearInterval(slideTimer);
  slideTimer = undefined;
  slidesBox.replaceChildren(
    ...next.map((url) => {
      const img = document.createElement("img");
      img.className = "slide";
      img.alt = "";
      img.decoding = "async";
      img.src = url;
      return img;
    }),
  );
  welcome.hidden = next.length > 0;
  showSlide(0);
  if (next.length > 1) {
    slideTimer = setInterval(() => {
      slideAt = (slideAt + 1) % slideUrls.length;
      showSlide(slideAt);
    }, SLIDE_MS);
  }
}

function numbers(list: HTMLElement, items: { callNo: string; waiting?: boolean }[]): void {
  list.replaceChildren(
    ...items.map((item) => {
      const li = document.createElement("li");
      li.className = item.waiting ? "number at-outlet" : "number";
      li.textContent = item.callNo;
      return li;
    }),
  );
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el.textContent !== text) el.textContent = text;
}

/** Shows one snapshot from the host. */
function show(s: BoardSnapshot): void {
  const mode = boardMode(s);
  root.dataset.mode = mode;
  setSlides(s.pictures);
  byId("board-idle").hidden = mode !== "idle";
  ordersBox.hidden = mode !== "orders";
  faultBox.hidden = mode !== "fault";

  if (s.outOfService !== null) {
    setText("board-fault-text", s.outOfService.text);
    setText("board-fault-owed", owedText(s.outOfService.callNo, s.outOfService.owed));
  }

  const m = s.making;
  makingBox.hidden = m === null;
  if (m !== null) {
    setText("board-making-callno", m.callNo);
    setText("board-making-cup", `第${m.cup}/${m.cups}杯`);
    setText("board-making-product", m.product);
    const progress = Math.min(100, Math.max(0, m.progress));
    byId("board-progress-fill").style.transform = `scaleX(${progress / 100})`;
    makingBox.querySelector(".progress")?.setAttribute("aria-valuenow", String(progress));
    setText("board-progress-text", `${progress}%`);
  }
  numbers(
    byId("board-waiting"),
    s.waiting.map((callNo) => ({ callNo })),
  );
  // The newest first: the cup just handed out is the one its customer looks for.
  numbers(
    byId("board-pickup"),
    [...s.pickup].reverse().map((p) => ({ callNo: p.callNo, waiting: p.takenAt === null })),
  );
}

function setConnected(on: boolean): void {
  connecting.hidden = on;
  root.classList.toggle("offline", !on);
}

/** Listens to the host; the browser opens the stream again when it drops, and so does this page when refused. */
function listen(): void {
  setConnected(false);
  const events = new EventSource(BOARD_EVENTS_PATH);
  events.addEventListener("open", () => setConnected(true));
  events.addEventListener("message", (ev: MessageEvent<string>) => {
    let snapshot: BoardSnapshot;
    try {
      snapshot = JSON.parse(ev.data) as BoardSnapshot;
    } catch {
      console.error("the host sent a board event that is not JSON");
      return;
    }
    setConnected(true);
    show(snapshot);
  });
  events.addEventListener("error", () => {
    if (events.readyState === EventSource.OPEN) return;
    setConnected(false);
    if (events.readyState === EventSource.CLOSED) {
      events.close();
      setTimeout(listen, REOPEN_MS);
    }
  });
}

listen();
