// The game's screen in the panel: the browser's screencast frames drawn into a canvas, and the
// player's hand on it. A click is the console's `tap X,Y`, a drag its `drag` along the path, a key
// its `key` or `type`, all at the view's CSS pixels, whatever size the phone is shown at. A dialog
// that the page holds shows over the screen with its answers. Every frame is reported drawn, so
// that the shell asks the browser for the next one only then.

/** A press that moves less than this, in the view's CSS pixels, is a tap. */
const TAP_SLOP = 8;
/** A drag is sent as at most this many points of its path, its ends included. */
const DRAG_POINTS = 8;
/** The keys that the console's `key` presses, by the DOM key that the panel hears. */
const NAMED_KEYS = {
  Enter: "Enter",
  Tab: "Tab",
  Backspace: "Backspace",
  Escape: "Escape",
  " ": "Space",
  ArrowUp: "ArrowUp",
  ArrowDown: "ArrowDown",
  ArrowLeft: "ArrowLeft",
  ArrowRight: "ArrowRight",
};
/** What the dialog's answers are called, by its type. */
const ANSWERS = {
  alert: { accept: "OK", dismiss: null },
  confirm: { accept: "OK", dismiss: "Cancel" },
  prompt: { accept: "OK", dismiss: "Cancel" },
  beforeunload: { accept: "Leave", dismiss: "Stay" },
};

/** A point of the shown screen, in its CSS pixels, as a point of the view. */
export function viewPoint(shown, at, view) {
  const clamp = (value, most) => Math.min(most, Math.max(0, value));
  return {
    x: Math.round(clamp((at.x / shown.width) * view.width, view.width) * 10) / 10,
    y: Math.round(clamp((at.y / shown.height) * view.height, view.height) * 10) / 10,
  };
}

/** The console command for a press along these view points: a tap, or a drag along the path. */
export function strokeCommand(path) {
  const [first] = path;
  const far = path.some((point) => Math.hypot(point.x - first.x, point.y - first.y) >= TAP_SLOP);
  if (!far) return `tap ${first.x},${first.y}`;
  const count = Math.min(DRAG_POINTS, path.length);
  const picked = Array.from(
    { length: count },
    (_, index) => path[Math.round((index * (path.length - 1)) / (count - 1))],
  );
  return `drag ${picked.map(({ x, y }) => `${x},${y}`).join(" ")}`;
}

/** The console command for a key pressed on the screen; null for one that stays with the panel. */
export function keyCommand(event) {
  if (event.ctrlKey || event.metaKey || event.altKey) return null;
  const named = NAMED_KEYS[event.key];
  if (named !== undefined) return `key ${named}`;
  return [...event.key].length === 1 ? `type ${event.key}` : null;
}

/** Decodes and draws one frame; resolves once it is on the canvas. */
async function draw(canvas, frame) {
  const bytes = Uint8Array.from(atob(frame.data), (char) => char.charCodeAt(0));
  const image = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
  if (canvas.width !== image.width || canvas.height !== image.height) {
    canvas.width = image.width;
    canvas.height = image.height;
  }
  canvas.getContext("2d").drawImage(image, 0, 0);
  image.close();
}

export class Screen {
  /**
   * @param {{ box: HTMLElement, dialog: HTMLElement, socket: WebSocket,
   *   run: (command: string) => Promise<unknown> }} parts
   */
  constructor({ box, dialog, socket, run }) {
    const canvas = box.querySelector("canvas");
    this.canvas = canvas;
    this.box = box;
    this.dialogBox = dialog;
    this.socket = socket;
    this.run = run;
    /** The view that the last frame shows, in CSS pixels. */
    this.view = null;
    this.framesDrawn = 0;
    this.press = null;
    canvas.addEventListener("pointerdown", (event) => this.#down(event));
    canvas.addEventListener("pointermove", (event) => this.#move(event));
    canvas.addEventListener("pointerup", (event) => this.#up(event));
    canvas.addEventListener("pointercancel", () => {
      this.press = null;
    });
    canvas.addEventListener("keydown", (event) => {
      const command = keyCommand(event);
      if (command === null) return;
      event.preventDefault();
      void run(command);
    });
    document.addEventListener("visibilitychange", () => this.#looking());
    new ResizeObserver(() => this.#fit()).observe(box);
  }

  /** The panel is open: frames come while its page is shown. */
  start(hello) {
    this.#looking();
    this.dialog(hello.dialog);
  }

  /** Tells the panel's server what the page does with the screen. */
  notify(notice) {
    if (this.socket.readyState === WebSocket.OPEN) {
      this.socket.send(JSON.stringify({ screen: notice }));
    }
  }

  #looking() {
    this.notify(document.visibilityState === "visible" ? "watch" : "unwatch");
  }

  async frame(frame) {
    try {
      await draw(this.canvas, frame);
      this.framesDrawn += 1;
      this.canvas.dataset.frames = String(this.framesDrawn);
      const turned = this.view?.width !== frame.width || this.view?.height !== frame.height;
      this.view = { width: frame.width, height: frame.height };
      if (turned) this.#fit();
    } finally {
      this.notify("drawn");
    }
  }

  /** The phone at the largest size that fits its place, in its own aspect. */
  #fit() {
    if (this.view === null) return;
    const scale = Math.min(
      this.box.clientWidth / this.view.width,
      this.box.clientHeight / this.view.height,
    );
    this.canvas.style.width = `${Math.floor(this.view.width * scale)}px`;
    this.canvas.style.height = `${Math.floor(this.view.height * scale)}px`;
  }

  #at(event) {
    const shown = this.canvas.getBoundingClientRect();
    return viewPoint(
      shown,
      { x: event.clientX - shown.left, y: event.clientY - shown.top },
      this.view,
    );
  }

  #down(event) {
    if (this.view === null || event.button !== 0) return;
    this.canvas.focus();
    this.canvas.setPointerCapture(event.pointerId);
    this.press = [this.#at(event)];
  }

  #move(event) {
    if (this.press === null) return;
    const point = this.#at(event);
    const last = this.press[this.press.length - 1];
    if (point.x !== last.x || point.y !== last.y) this.press.push(point);
  }

  #up(event) {
    if (this.press === null) return;
    this.#move(event);
    const path = this.press;
    this.press = null;
    void this.run(strokeCommand(path));
  }

  /** Shows the dialog that a trace entry opens, or hides it once the entry gives its answer. */
  dialog(entry) {
    const box = this.dialogBox;
    if (entry === null || entry.answer !== undefined) {
      box.hidden = true;
      box.replaceChildren();
      return;
    }
    const answers = ANSWERS[entry.type] ?? ANSWERS.confirm;
    const kind = document.createElement("p");
    kind.className = "dialog-type";
    kind.textContent = entry.type;
    const text = document.createElement("p");
    text.className = "dialog-text";
    text.textContent = entry.text;
    const field = document.createElement("input");
    field.autocomplete = "off";
    const buttons = document.createElement("div");
    buttons.className = "row";
    const button = (label, command) => {
      const element = document.createElement("button");
      element.type = "button";
      element.textContent = label;
      element.addEventListener("click", () => void this.run(command()));
      buttons.append(element);
    };
    if (answers.dismiss !== null) button(answers.dismiss, () => "dialog dismiss");
    button(answers.accept, () =>
      entry.type === "prompt" && field.value !== ""
        ? `dialog accept ${field.value}`
        : "dialog accept",
    );
    box.replaceChildren(kind, text, ...(entry.type === "prompt" ? [field] : []), buttons);
    box.hidden = false;
  }
}
