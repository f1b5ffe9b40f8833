// The device panel's page: the map and switches send console commands over the panel's
// WebSocket; the trace comes back over it, entry by entry, into the timeline. Every text from the
// trace is put into the page as text, never as markup.
import { drawGrid } from "./grid.js";
import { Screen } from "./screen.js";
import { apiStatus, summary, Timeline } from "./timeline.js";

/** The page's elements by id; the controls are inputs and selects, read alike. */
const $ = (id) => /** @type {HTMLInputElement} */ (document.getElementById(id));
/** Rows drawn for one group and groups drawn in all; older ones are in the download. */
const ROWS_PER_GROUP = 200;
const GROUPS_DRAWN = 2000;
/** Where the map looks when there is no route to show. */
const START_VIEW = { center: /** @type {[number, number]} */ ([-34.6083, -58.3712]), zoom: 16 };

const socket = new WebSocket(new URL("socket", location.href).href.replace(/^http/, "ws"));
const timeline = new Timeline();
const pending = new Map();
let nextId = 1;
let map;
let deviceMarker;
let accuracyCircle;
let routeLine;
let drawing = null;
const screen = new Screen({ box: $("screen-box"), dialog: $("screen-dialog"), socket, run });

/** Sends one request; answers the panel's answer once the command has run. */
function ask(request) {
  const id = nextId++;
  socket.send(JSON.stringify({ id, ...request }));
  return new Promise((resolve) => pending.set(id, resolve));
}

async function run(command) {
  say(`${command} …`);
  const answer = await ask({ command });
  showAnswer(answer);
  return answer;
}

function say(text, failed = false) {
  $("answer").textContent = text;
  $("answer").classList.toggle("error", failed);
}

function showAnswer(answer) {
  if (answer.ok) say(`${answer.command}: ${answer.result || "ok"}`);
  else say(`${answer.command}: error: ${answer.reason}`, true);
}

socket.addEventListener("message", (event) => {
  const message = JSON.parse(event.data);
  if (message.type === "hello") start(message);
  else if (message.type === "frame") void screen.frame(message);
  else if (message.type === "screen-error") say(message.reason, true);
  else if (message.type === "entries") heard(message.entries);
  else if (message.type === "running") showRunning(message.running);
  else if (message.type === "route") routeLine.setLatLngs(message.route);
  else if (message.type === "answer") {
    const resolve = pending.get(message.id);
    pending.delete(message.id);
    if (resolve) resolve(message);
    else showAnswer(message);
  }
});
socket.addEventListener("close", (event) => {
  $("connection").textContent =
    `disconnected${event.reason ? `: ${event.reason}` : " (the game has ended?)"}`;
  $("connection").classList.add("error");
});

/** The commands under way, typed at the console or clicked here, until each has its answer. */
function showRunning(running) {
  const under = [
    running.console === null ? null : `console: ${running.console}`,
    running.panel === null ? null : `panel: ${running.panel}`,
  ].filter((text) => text !== null);
  $("running").textContent = under.length === 0 ? "" : `running ${under.join(" · ")} …`;
}

function start(hello) {
  $("connection").textContent = "connected";
  showRunning(hello.running);
  for (const kind of hello.kinds) {
    const option = document.createElement("option");
    option.textContent = kind;
    $("filter-kind").append(option);
  }
  startMap(hello);
  screen.start(hello);
  if (hello.sim === null) {
    for (const id of [
      "location-on",
      "permission",
      "prompt",
      "signal-lost",
      "walk-resume",
      "walk-pause",
      "walk-speed",
      "draw-route",
    ]) {
      $(id).disabled = true;
    }
    $("mode").textContent = "The location is real (gpsd): the map shows where it is.";
  } else {
    $("location-on").checked = hello.sim.enabled !== false;
    $("permission").value = hello.sim.permission;
    $("prompt").value = hello.sim.prompt;
  }
  if (hello.earlier > 0) {
    $("earlier").textContent =
      `${hello.earlier} earlier entries are not shown (the download has all that the shell keeps).`;
    $("earlier").hidden = false;
  }
  heard(hello.entries);
}

function startMap(hello) {
  map = L.map("map", { attributionControl: hello.tiles !== null, zoomControl: false });
  // On the right, clear of the grid's latitudes.
  L.control.zoom({ position: "topright" }).addTo(map);
  if (hello.tiles !== null) L.tileLayer(hello.tiles, { maxZoom: 19 }).addTo(map);
  else drawGrid(map);
  L.control.scale({ imperial: false }).addTo(map);
  const route = hello.sim?.route ?? [];
  // Leaflet draws a layer only on a map that has a view.
  if (route.length > 0) map.fitBounds(L.latLngBounds(route), { padding: [20, 20] });
  else map.setView(START_VIEW.center, START_VIEW.zoom);
  routeLine = L.polyline(route, { color: "#1b4f9c", weight: 3, interactive: false }).addTo(map);
  accuracyCircle = L.circle(START_VIEW.center, {
    radius: 0,
    weight: 1,
    color: "#a3201a",
    interactive: false,
  });
  deviceMarker = L.circleMarker(START_VIEW.center, {
    radius: 7,
    color: "#fff",
    weight: 2,
    fillColor: "#a3201a",
    fillOpacity: 1,
    interactive: false,
  });
  map.on("click", (event) => {
    const { lat, lng } = event.latlng;
    if (drawing !== null) {
      drawing.addLatLng([lat, lng]);
      $("use-route").disabled = drawing.getLatLngs().length < 2;
      return;
    }
    void run(`goto ${lat.toFixed(6)} ${lng.toFixed(6)}`);
  });
}

function showDevice(position) {
  const where = [position.latitude, position.longitude];
  deviceMarker.setLatLng(where).addTo(map);
  accuracyCircle
    .setLatLng(where)
    .setRadius(position.accuracy ?? 0)
    .addTo(map);
  $("position").textContent = `${position.latitude.toFixed(6)}, ${position.longitude.toFixed(6)}${
    position.accuracy === undefined ? "" : ` ±${position.accuracy} m`
  }`;
}

/** The switches follow the commands that ran, typed at the console or clicked here. */
function followControl(entry) {
  if (entry.error !== undefined) return;
  const [word, value] = entry.command.split(/\s+/);
  if (word === "location") $("location-on").checked = value === "on";
  else if (word === "permission") $("permission").value = value;
  else if (word === "prompt") $("prompt").value = value;
  else if (word === "network") followNetwork(value, entry.command.split(/\s+/)[2]);
  else if (word === "background" || word === "foreground") {
    $("background").checked = word === "background";
  } else if (word === "walk" && value === "speed") {
    $("walk-speed").value = entry.command.split(/\s+/)[2];
  }
}

/** `network online` is the good network again: no latency and no failure either. */
function followNetwork(state, value) {
  if (state === "offline") $("network-offline").checked = true;
  else if (state === "online") {
    $("network-offline").checked = false;
    $("network-latency").value = "0";
    $("network-fail").value = "";
  } else if (state === "latency") $("network-latency").value = value;
  else if (state === "fail") $("network-fail").value = value;
}

// ---- the timeline

/** The groups that changed since the timeline was last drawn: each is drawn once a frame. */
const changed = new Set();

function heard(entries) {
  for (const { t, entry } of entries) {
    const timed = { t, ...entry };
    const group = timeline.add(timed);
    if (entry.kind === "location" && entry.result && typeof entry.result.latitude === "number") {
      showDevice(entry.result);
    }
    if (entry.kind === "control") followControl(entry);
    if (entry.kind === "dialog") screen.dialog(entry);
    if (!$("pause").checked) changed.add(group);
  }
  if (changed.size > 0) requestAnimationFrame(drawChanged);
}

function drawChanged() {
  for (const group of changed) drawGroup(group);
  changed.clear();
}

const drawn = new Map();

function visible(group) {
  const channel = $("filter-channel").value;
  if (channel !== "" && (group.channel ?? "-") !== channel) return false;
  const kind = $("filter-kind").value;
  if (kind !== "" && !group.entries.some((entry) => entry.kind === kind)) return false;
  const search = $("search").value.trim().toLowerCase();
  return (
    search === "" || group.entries.some((entry) => summary(entry).toLowerCase().includes(search))
  );
}

function row(entry, since) {
  const item = document.createElement("li");
  item.className = "entry";
  item.dataset.kind = entry.kind;
  const time = document.createElement("span");
  time.className = "t";
  time.textContent =
    since === undefined ? `${(entry.t / 1000).toFixed(3)} s` : `+${Math.round(entry.t - since)} ms`;
  const kind = document.createElement("span");
  kind.className = `kind kind-${entry.kind}`;
  kind.textContent = entry.kind;
  const text = document.createElement("span");
  text.className = "text";
  text.textContent = summary(entry);
  item.append(time, kind, text);
  if (entry.kind === "speech" && entry.file !== undefined) {
    const play = document.createElement("button");
    play.type = "button";
    play.textContent = "▶ play";
    play.addEventListener(
      "click",
      () => void new Audio(`speech/${encodeURIComponent(entry.file)}`).play(),
    );
    item.append(" ", play);
  }
  return item;
}

/** What a group's closed line says: its first entry, its status and its length. */
function groupLine(group) {
  const [first] = group.entries;
  const last = group.entries[group.entries.length - 1];
  const parts = [summary(first)];
  const answer = group.entries.find(
    (entry) => entry.kind === "callback" && apiStatus(entry.text) !== null,
  );
  if (answer) parts.push(`status ${apiStatus(answer.text)}`);
  const refused = group.entries.find((entry) => entry.kind === "refused");
  if (refused) parts.push(`refused: ${refused.reason}`);
  parts.push(`${group.entries.length} entries, ${Math.round(last.t - first.t)} ms`);
  return parts.join(" · ");
}

function drawGroup(group) {
  const old = drawn.get(group.key);
  if (!visible(group)) {
    old?.remove();
    drawn.delete(group.key);
    return;
  }
  const item = document.createElement("li");
  item.className = "group";
  item.dataset.channel = group.channel ?? "";
  if (group.entries.length === 1) {
    item.append(...row(group.entries[0]).childNodes);
    item.className = "group entry";
    item.dataset.kind = group.entries[0].kind;
  } else {
    const details = document.createElement("details");
    details.open = old?.querySelector("details")?.open ?? false;
    const line = document.createElement("summary");
    line.append(
      row(group.entries[0]).querySelector(".t"),
      document.createTextNode(groupLine(group)),
    );
    const rows = document.createElement("ol");
    const shown = group.entries.slice(-ROWS_PER_GROUP);
    if (shown.length < group.entries.length) {
      const note = document.createElement("li");
      note.textContent = `${group.entries.length - shown.length} earlier entries are in the download`;
      rows.append(note);
    }
    for (const entry of shown) rows.append(row(entry, group.entries[0].t));
    details.append(line, rows);
    item.append(details);
  }
  const list = $("timeline");
  if (old) old.replaceWith(item);
  else {
    const follow = list.scrollTop + list.clientHeight >= list.scrollHeight - 4;
    list.append(item);
    while (list.children.length > GROUPS_DRAWN) list.firstElementChild.remove();
    if (follow) list.scrollTop = list.scrollHeight;
  }
  drawn.set(group.key, item);
}

function redraw() {
  $("timeline").replaceChildren();
  drawn.clear();
  for (const group of timeline.order.slice(-GROUPS_DRAWN)) drawGroup(group);
}

for (const id of ["filter-channel", "filter-kind", "search", "pause"]) {
  $(id).addEventListener("input", () => {
    if (!$("pause").checked) redraw();
  });
}

// ---- the controls

/** A control runs the console command that its element's new state names. */
function control(id, event, command) {
  const element = $(id);
  element.addEventListener(event, () => void run(command(element)));
}

control("location-on", "change", (box) => `location ${box.checked ? "on" : "off"}`);
control("permission", "change", (select) => `permission ${select.value}`);
control("prompt", "change", (select) => `prompt ${select.value}`);
control("signal-lost", "click", () => "signal lost");
control("walk-resume", "click", () => "walk resume");
control("walk-pause", "click", () => "walk pause");
control("walk-speed", "change", (select) => `walk speed ${select.value}`);
control("network-offline", "change", (box) => `network ${box.checked ? "offline" : "online"}`);
// The console reads the number, and says so when it cannot.
control("network-latency", "change", (field) => `network latency ${field.value.trim() || 0}`);
control("network-fail-set", "click", () => `network fail ${$("network-fail").value.trim() || 503}`);
control("network-normal", "click", () => "network online");
control("background", "change", (box) => (box.checked ? "background" : "foreground"));
control("reload", "click", () => "reload");
for (const direction of ["left", "right", "up", "down"]) {
  control(`swipe-${direction}`, "click", () => `swipe ${direction}`);
}
// A prompt takes the text, any other dialog an accept alone.
control("dialog-accept", "click", () => `dialog accept ${$("dialog-text").value}`.trimEnd());
control("dialog-dismiss", "click", () => "dialog dismiss");
$("screenshot").addEventListener("click", async () => {
  say("screenshot …");
  const answer = await ask({ screenshot: true });
  showAnswer(answer);
  if (answer.ok) {
    $("shot").src = answer.image;
    $("shot").hidden = false;
  }
});
$("command-form").addEventListener("submit", (event) => {
  event.preventDefault();
  const command = $("command").value.trim();
  if (command !== "") void run(command);
});

$("draw-route").addEventListener("click", () => {
  drawing = L.polyline([], { color: "#d9822b", weight: 3, dashArray: "6 4" }).addTo(map);
  $("mode").textContent = "Click the route's points in order.";
  $("use-route").hidden = false;
  $("use-route").disabled = true;
  $("cancel-route").hidden = false;
  $("draw-route").hidden = true;
});

function stopDrawing() {
  drawing?.remove();
  drawing = null;
  $("mode").textContent = "Click the map to put the device there.";
  $("use-route").hidden = true;
  $("cancel-route").hidden = true;
  $("draw-route").hidden = false;
}

$("cancel-route").addEventListener("click", stopDrawing);
$("use-route").addEventListener("click", async () => {
  const points = drawing.getLatLngs().map(({ lat, lng }) => [lat, lng]);
  say("route …");
  const answer = await ask({ route: points });
  // The map draws the new route as the panel's server hears that it was loaded.
  showAnswer(answer);
  stopDrawing();
});
