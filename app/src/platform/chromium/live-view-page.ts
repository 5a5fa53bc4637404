/**
 * The page a browser shows for the live window: the window's layers as
 * images at their places (the server sends the layout and each page's
 * frames as they change), the person's pointer, wheel and keys sent back,
 * a field for text a keyboard cannot type here (another script, an input
 * method), and the folder dialog as a small form. Served with a strict
 * content security policy (`LIVE_VIEW_POLICY`): nothing inline, nothing
 * from elsewhere, never inside another page's frame.
 */

export const LIVE_VIEW_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src data:; connect-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'";

/**
 * The ids here are the ones the script looks up, so both change together. The script is deferred
 * because it looks its elements up as soon as it runs, and it is a separate resource, like the
 * style sheet, because the policy allows nothing inline. The empty data icon spares a request for
 * a default one.
 */
export const LIVE_VIEW_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Virelle window</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="view.css">
<script src="view.js" defer></script>
</head>
<body>
<header id="bar">
  <span id="status">connecting…</span>
  <form id="text-form" autocomplete="off"><input id="text" placeholder="text to type into the window" aria-label="text to type"><button type="submit">Type</button></form>
</header>
<div id="frame"><div id="stage" tabindex="0" aria-label="the window"></div></div>
<div id="dialog" hidden>
  <form id="dialog-form" autocomplete="off">
    <h2 id="dialog-title"></h2>
    <label>Folder <input id="dialog-path" spellcheck="false"></label>
    <p id="dialog-error" role="alert"></p>
    <div class="buttons"><button type="button" id="dialog-cancel">Cancel</button><button type="submit" id="dialog-ok">Choose</button></div>
  </form>
</div>
</body>
</html>
`;

/**
 * Some rules here carry behaviour. Layers ignore the pointer, so mouse events over them have the
 * stage itself as target, which the script's mousemove test relies on. The stage scales from its
 * top left corner, matching the size that fit gives the frame around it. The [hidden] rule is
 * needed because the dialog's display: flex would otherwise override the hidden attribute.
 */
export const LIVE_VIEW_CSS = `
html, body { margin: 0; background: #3a3b3d; color: #e8e8e8; font: 13px system-ui, sans-serif; }
#bar { display: flex; gap: 16px; align-items: center; padding: 6px 8px; }
#status { flex: 1; }
#status.down { color: #ff9b8f; }
#text-form { display: flex; gap: 4px; }
#text { width: 260px; }
#frame { margin: 0 8px 8px; overflow: hidden; }
#stage { position: relative; transform-origin: 0 0; outline: none; box-shadow: 0 0 0 1px #000; cursor: default; }
#stage:focus-visible { box-shadow: 0 0 0 2px #4c8df6; }
#stage .layer { position: absolute; overflow: hidden; pointer-events: none; }
#stage .layer img { display: block; user-select: none; -webkit-user-drag: none; }
#dialog { position: fixed; inset: 0; background: rgba(0, 0, 0, 0.45); display: flex; align-items: center; justify-content: center; }
#dialog[hidden] { display: none; }
#dialog-form { background: #fff; color: #222; padding: 16px 20px; border-radius: 8px; min-width: 420px; box-shadow: 0 8px 32px rgba(0, 0, 0, 0.4); }
#dialog-form h2 { font-size: 15px; margin: 0 0 12px; }
#dialog-form label { display: flex; gap: 8px; align-items: center; }
#dialog-path { flex: 1; font: 13px ui-monospace, monospace; padding: 4px; }
#dialog-error { color: #c0392b; min-height: 1em; margin: 8px 0; }
#dialog-form .buttons { display: flex; justify-content: flex-end; gap: 8px; }
`;

/**
 * The page's script, written as a function so the compiler checks it, and
 * served as its source text: it must stay self-contained (no imports, no
 * names from outside its body).
 */
function liveViewClient(): void {
  type Layer = { id: number; x: number; y: number; width: number; height: number };
  type SceneMessage = { width: number; height: number; background: string; layers: Layer[] };
  type DialogMessage = { id: string; title: string; defaultPath: string; buttonLabel: string };

  // The cast hides a null: an id missing from the HTML fails at the element's first use, not here.
  const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
  const stage = byId<HTMLDivElement>('stage');
  const frame = byId<HTMLDivElement>('frame');
  const status = byId<HTMLSpanElement>('status');
  const layers = new Map<number, { box: HTMLDivElement; img: HTMLImageElement }>();
  // Pictures that arrived before the scene naming their layer, by layer id; showScene uses them
  // up.
  const early = new Map<number, string>();
  let scene: SceneMessage | null = null;
  let scale = 1;
  let live = false;

  const post = (what: string, body: unknown): Promise<Response> =>
    fetch(what, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // Input goes out in order, one request at a time, with what gathered meanwhile.
  type Outgoing = { type: string; action?: string; [field: string]: unknown };
  const outbox: Outgoing[] = [];
  let sending = false;
  function send(event: Outgoing): void {
    // A move directly after an unsent move replaces it, since the newest position is enough. With
    // a button event between them both stay, so a drag keeps its start and end points.
    const last = outbox[outbox.length - 1];
    if (last && last.type === 'mouse' && last.action === 'move' && event.type === 'mouse' && event.action === 'move') outbox.pop();
    outbox.push(event);
    if (!sending) void drain();
  }
  // Taking the whole outbox leaves it free to gather events while the request is under way; the
  // loop then sends those as the next batch. A failed request loses its batch, but catching the
  // failure lets the loop go on: otherwise sending would stay true and no later event would start
  // a drain.
  async function drain(): Promise<void> {
    sending = true;
    while (outbox.length > 0) {
      const batch = outbox.splice(0);
      await post('input', { events: batch }).catch(() => undefined);
    }
    sending = false;
  }

  function showStatus(): void {
    if (live) status.textContent = scene ? `live, ${scene.width} × ${scene.height}` : 'live, waiting for the window';
    // A refused channel does not come back: each start of the shell makes a new address.
    else if (events.readyState === EventSource.CLOSED) status.textContent = 'not connected: this address is no longer the shell’s (each start prints a new one)';
    else status.textContent = 'not connected, trying again… (has the shell ended?)';
    status.className = live ? '' : 'down';
  }

  function fit(): void {
    if (!scene) return;
    // The 16 pixels are the frame's 8-pixel margins, left and right. In a page 976 wide there is
    // room for 960, so a window 1280 wide gets a scale of 0.75; a window that fits stays at 1 and
    // is not enlarged.
    const room = document.documentElement.clientWidth - 16;
    scale = Math.min(1, room / scene.width);
    stage.style.width = `${scene.width}px`;
    stage.style.height = `${scene.height}px`;
    stage.style.transform = `scale(${scale})`;
    // A transform does not change the space an element takes in the layout, so the frame is given
    // the scaled size and cuts off the rest.
    frame.style.width = `${scene.width * scale}px`;
    frame.style.height = `${scene.height * scale}px`;
  }

  // Brings the boxes in line with a new layout. A layer already known by its id keeps its box and
  // image, so its last picture stays up while it moves or resizes; the server's next frame
  // replaces it.
  function showScene(next: SceneMessage): void {
    scene = next;
    stage.style.background = next.background;
    const keep = new Set<number>();
    next.layers.forEach((l) => {
      keep.add(l.id);
      let entry = layers.get(l.id);
      if (!entry) {
        const box = document.createElement('div');
        box.className = 'layer';
        const img = document.createElement('img');
        img.alt = '';
        img.draggable = false;
        box.appendChild(img);
        entry = { box, img };
        layers.set(l.id, entry);
        const png = early.get(l.id);
        if (png) img.src = `data:image/png;base64,${png}`;
      }
      entry.box.style.left = `${l.x}px`;
      entry.box.style.top = `${l.y}px`;
      entry.box.style.width = `${l.width}px`;
      entry.box.style.height = `${l.height}px`;
      // Appended in stack order, so the last one is drawn on top.
      stage.appendChild(entry.box);
    });
    for (const [id, entry] of layers) {
      if (keep.has(id)) continue;
      entry.box.remove();
      layers.delete(id);
    }
    // What is left belongs to layers that are not in this scene or has just been used above.
    early.clear();
    fit();
    showStatus();
  }

  function showFrame(message: { id: number; png: string }): void {
    const entry = layers.get(message.id);
    if (entry) entry.img.src = `data:image/png;base64,${message.png}`;
    else early.set(message.id, message.png);
  }

  // --- the folder dialog --------------------------------------------------------
  const dialogs: DialogMessage[] = [];
  const dialogBox = byId<HTMLDivElement>('dialog');
  const dialogPath = byId<HTMLInputElement>('dialog-path');
  const dialogError = byId<HTMLParagraphElement>('dialog-error');

  // Shows the oldest waiting dialog, or hides the form when none waits. The fields are filled only
  // when the id differs from the one on display, so a second dialog arriving does not wipe a path
  // being typed for the first.
  function showDialog(): void {
    const current = dialogs[0];
    dialogBox.hidden = !current;
    if (!current) return;
    if (dialogBox.dataset.id !== current.id) {
      dialogBox.dataset.id = current.id;
      byId('dialog-title').textContent = current.title || 'Choose a folder';
      byId('dialog-ok').textContent = current.buttonLabel || 'Choose';
      dialogPath.value = current.defaultPath;
      dialogError.textContent = '';
      dialogPath.focus();
    }
  }

  // A successful answer does not close the form here: the dialog leaves the queue when the
  // server's dialog-done event arrives. A refusal keeps it open with the server's error, or with
  // the status number when the reply has no readable one.
  function answerDialog(answer: { path?: string; cancel?: boolean }): void {
    const current = dialogs[0];
    if (!current) return;
    void post('dialog', { id: current.id, ...answer }).then(async (res) => {
      if (res.ok) return;
      const body = (await res.json().catch(() => ({}))) as { error?: string };
      dialogError.textContent = body.error ?? `refused (${res.status})`;
    });
  }

  byId<HTMLFormElement>('dialog-form').addEventListener('submit', (e) => {
    e.preventDefault();
    answerDialog({ path: dialogPath.value });
  });
  byId('dialog-cancel').addEventListener('click', () => answerDialog({ cancel: true }));

  // --- the live channel ------------------------------------------------------------
  const events = new EventSource('events');
  events.onopen = () => {
    live = true;
    showStatus();
  };
  // The browser retries a dropped channel by itself; showStatus tells that from a final close by
  // readyState.
  events.onerror = () => {
    live = false;
    showStatus();
  };
  events.addEventListener('scene', (e) => showScene(JSON.parse((e as MessageEvent).data)));
  events.addEventListener('frame', (e) => showFrame(JSON.parse((e as MessageEvent).data)));
  events.addEventListener('dialog', (e) => {
    dialogs.push(JSON.parse((e as MessageEvent).data));
    showDialog();
  });
  events.addEventListener('dialog-done', (e) => {
    const { id } = JSON.parse((e as MessageEvent).data) as { id: string };
    const i = dialogs.findIndex((d) => d.id === id);
    // The test matters: an unknown id gives -1, and splice(-1, 1) would remove the newest waiting
    // dialog.
    if (i >= 0) dialogs.splice(i, 1);
    showDialog();
  });
  window.addEventListener('resize', fit);

  // --- input -----------------------------------------------------------------------
  const BUTTON_NAMES = ['left', 'middle', 'right'];
  // Presses that began on the stage and are not yet released. While above zero, moves and releases
  // anywhere in the page count as the window's.
  let pressed = 0;
  let move: { x: number; y: number } | null = null;
  let wheel: { x: number; y: number; deltaX: number; deltaY: number } | null = null;

  // Turns a pointer position into window pixels by undoing the scale: at 0.75, a point 300 pixels
  // right of the stage's edge is x = 400. During a drag outside the stage the result can be
  // negative or beyond the window's size.
  function at(e: MouseEvent): { x: number; y: number } {
    const r = stage.getBoundingClientRect();
    return { x: Math.round((e.clientX - r.left) / scale), y: Math.round((e.clientY - r.top) / scale) };
  }

  // Sends the gathered move and wheel, at most one of each. It runs once per animation frame, and
  // directly before a button event so the pointer arrives before the press or release. The frame
  // callback left over from such an early run finds nothing and sends nothing.
  function flush(): void {
    if (move) send({ type: 'mouse', action: 'move', ...move, button: 'left', clickCount: 0 });
    if (wheel) send({ type: 'wheel', ...wheel });
    move = null;
    wheel = null;
  }

  stage.addEventListener('mousedown', (e) => {
    e.preventDefault();
    // Preventing the default also stops the browser from focusing the stage, so it is done by
    // hand; the key listeners depend on it.
    stage.focus();
    flush();
    pressed += 1;
    send({ type: 'mouse', action: 'down', ...at(e), button: BUTTON_NAMES[e.button] ?? 'left', clickCount: e.detail || 1 });
  });
  window.addEventListener('mouseup', (e) => {
    if (pressed === 0) return;
    pressed -= 1;
    flush();
    send({ type: 'mouse', action: 'up', ...at(e), button: BUTTON_NAMES[e.button] ?? 'left', clickCount: e.detail || 1 });
  });
  window.addEventListener('mousemove', (e) => {
    if (pressed === 0 && e.target !== stage) return;
    // Tested before move is set, so a frame is requested just for the first event gathered.
    if (!move && !wheel) requestAnimationFrame(flush);
    move = at(e);
  });
  // Wheel steps add up until the next flush, unlike moves, where the latest wins. Deltas in lines
  // count 40 pixels each and in pages 800, so 3 lines scroll 120. The listener is registered as
  // not passive because preventDefault would otherwise have no effect and this page would scroll
  // too.
  stage.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      const unit = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? 800 : 1;
      if (!move && !wheel) requestAnimationFrame(flush);
      const p = at(e);
      wheel = { ...p, deltaX: (wheel?.deltaX ?? 0) + e.deltaX * unit, deltaY: (wheel?.deltaY ?? 0) + e.deltaY * unit };
    },
    { passive: false },
  );
  stage.addEventListener('contextmenu', (e) => e.preventDefault());

  // Keys typed while the window has the focus here go to the window.
  const held = new Set<string>();
  stage.addEventListener('keydown', (e) => {
    // Keys that belong to an input method or a dead-key sequence name no finished character, so
    // they are left to the browser; the text field covers such input.
    if (e.isComposing || e.key === 'Process' || e.key === 'Dead' || e.key === 'Unidentified') return;
    e.preventDefault();
    held.add(e.key);
    send({ type: 'key', action: 'down', key: e.key });
  });
  stage.addEventListener('keyup', (e) => {
    // A release is sent only for a key whose press was sent from here.
    if (!held.delete(e.key)) return;
    e.preventDefault();
    send({ type: 'key', action: 'up', key: e.key });
  });
  // Once the focus has left, the stage gets no more keyup events, so the keys still held are
  // released now instead of staying down in the window.
  stage.addEventListener('blur', () => {
    for (const key of held) send({ type: 'key', action: 'up', key });
    held.clear();
  });

  const text = byId<HTMLInputElement>('text');
  byId<HTMLFormElement>('text-form').addEventListener('submit', (e) => {
    e.preventDefault();
    // Goes through the same outbox, so text keeps its order with the keys and clicks around it.
    if (text.value) send({ type: 'text', text: text.value });
    text.value = '';
  });
  // Has to come after events is created, because showStatus reads it and a const cannot be read
  // before its declaration has run.
  showStatus();
}

/**
 * The parentheses make the function an expression that is called as soon as the script loads.
 * toString yields the function's JavaScript as it stands at run time, without the type
 * annotations.
 */
export const LIVE_VIEW_SCRIPT = `(${liveViewClient.toString()})();\n`;
