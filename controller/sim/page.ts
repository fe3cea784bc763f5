// The simulator's control page: shows the machine state and the latest exchanges, and injects
// faults. Values are written as text nodes only.
export const CONTROL_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Machine simulator</title>
<style>
body{font:14px system-ui,sans-serif;margin:1.5em;max-width:60em}
table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:2px 8px;text-align:left}
code{font-family:ui-monospace,monospace}fieldset{margin:1em 0}button{margin:2px}
#error{color:#b00}
</style></head><body>
<h1>Machine simulator</h1>
<p id="error"></p>
<fieldset><legend>Machine</legend><table><tbody id="state"></tbody></table>
<p>
<button data-state='{"water":false}'>No water</button>
<button data-state='{"water":true}'>Water back</button>
<button data-state='{"cups":0}'>No cups</button>
<button data-state='{"cups":50}'>Refill cups</button>
<button data-state='{"floatUp":false}'>Float down</button>
<button data-state='{"floatUp":true}'>Float up</button>
<button data-state='{"handOverStuck":true}'>Hand-over stuck</button>
<button data-state='{"handOverStuck":false}'>Hand-over free</button>
<button data-state='{"takeAfterMs":null}'>Nobody takes the cup</button>
<button data-state='{"takeAfterMs":3000}'>Take cups after 3 s</button>
<button data-post="/api/take">Take the cup now</button>
<button data-post="/api/reset">Reset</button>
</p>
<p><label>Temperature <input id="temp" type="number" value="30" min="0" max="255"></label>
<button id="settemp">Set</button></p>
</fieldset>
<fieldset><legend>Line faults</legend>
<label>Kind <select id="kind">
<option>fail</option><option>silence</option><option>bad-crc</option><option>garbage</option>
<option>garbage-before</option><option>slow</option></select></label>
<label>Code <input id="code" size="2" placeholder="any"></label>
<label>Board <input id="board" size="2" placeholder="any"></label>
<label>Times <input id="times" type="number" min="1" placeholder="always" style="width:6em"></label>
<button id="inject">Inject</button> <button id="clear">Clear faults</button>
<ul id="faults"></ul></fieldset>
<fieldset><legend>Latest exchanges</legend><table><thead><tr><th>Time</th><th>Command</th><th>Reply</th><th>Note</th></tr></thead>
<tbody id="log"></tbody></table></fieldset>
<script>
const $ = (id) => document.getElementById(id);
function cell(row, text) { const td = document.createElement("td"); td.textContent = text; row.appendChild(td); }
async function call(method, path, body) {
  const res = await fetch(path, { method, headers: body === undefined ? {} : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body) });
  const data = await res.json();
  $("error").textContent = res.ok ? "" : data.error;
  refresh();
}
async function refresh() {
  const data = await (await fetch("/api/state")).json();
  const state = $("state"); state.replaceChildren();
  for (const [k, v] of Object.entries(data.state)) { const tr = document.createElement("tr"); cell(tr, k); cell(tr, JSON.stringify(v)); state.appendChild(tr); }
  const faults = $("faults"); faults.replaceChildren();
  for (const f of data.faults) { const li = document.createElement("li"); li.textContent = JSON.stringify(f); faults.appendChild(li); }
  const log = $("log"); log.replaceChildren();
  for (const e of data.exchanges.slice().reverse()) { const tr = document.createElement("tr"); cell(tr, e.at.slice(11, 23)); cell(tr, e.command); cell(tr, e.reply ?? "-"); cell(tr, e.note); log.appendChild(tr); }
}
document.querySelectorAll("[data-state]").forEach((b) => b.onclick = () => call("POST", "/api/state", JSON.parse(b.dataset.state)));
document.querySelectorAll("[data-post]").forEach((b) => b.onclick = () => call("POST", b.dataset.post, {}));
$("settemp").onclick = () => call("POST", "/api/state", { temperature: Number($("temp").value) });
$("clear").onclick = () => call("DELETE", "/api/faults");
$("inject").onclick = () => {
  const f = { kind: $("kind").value };
  if ($("code").value) f.code = $("code").value;
  if ($("board").value) f.board = $("board").value;
  if ($("times").value) f.times = Number($("times").value);
  call("POST", "/api/faults", f);
};
refresh(); setInterval(refresh, 1000);
</script></body></html>
`;
