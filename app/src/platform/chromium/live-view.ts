import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import type { OpenDialogOptions, Unsubscribe } from '../types';
import type { FolderAsker } from './chromium-dialog';
import { LIVE_VIEW_CSS, LIVE_VIEW_HTML, LIVE_VIEW_POLICY, LIVE_VIEW_SCRIPT } from './live-view-page';
import { encodePng, parseColor, straightFrame } from './picture';
import type { SceneLayer, WindowFrames } from './window-frames';
import { WindowInput, parseInputEvent, type WindowInputEvent } from './window-input';

/** Between two looks at a page that keeps changing, while a browser watches. */
export const LIVE_FRAME_PAUSE_MS = 100;
const MAX_BODY_BYTES = 256 * 1024;
const MAX_EVENTS_PER_REQUEST = 200;
const HOST = '127.0.0.1';

export interface LiveViewOptions {
  /** The port on 127.0.0.1; 0 or none for a free one. */
  port?: number;
}

interface Client {
  res: http.ServerResponse;
  scene: string;
  /** Each layer's frame last sent to this browser. */
  sent: Map<number, number>;
  /** The socket's buffer is full: frames wait (the latest of each layer) until it drained. */
  blocked: boolean;
}

interface Question {
  id: string;
  options: OpenDialogOptions;
  answer: (folder: string | null) => void;
}

const COMMON_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy': LIVE_VIEW_POLICY,
};

function digest(text: string): Buffer {
  return crypto.createHash('sha256').update(text).digest();
}

/** A runtime colour ("#RRGGBB", "#AARRGGBB") as CSS. */
function cssColor(color: string): string {
  try {
    const [r, g, b, a] = parseColor(color);
    return `rgba(${r}, ${g}, ${b}, ${(a / 255).toFixed(3)})`;
  } catch {
    return 'white';
  }
}

/**
 * The main window served live to a browser on this machine, for a person
 * following a headless run: a page that shows the window's layers as they
 * change and sends back clicks, the wheel, keys and typed text (to the
 * view under the pointer), and shows the folder dialog as a form whose
 * answer is the dialog's.
 *
 * Only this machine's other users are kept out, as far as a local server
 * can: it listens on 127.0.0.1 alone and only while the shell runs; every
 * request must carry the run's random key as the first part of its path
 * (compared in constant time), the live channel included; the Host header
 * must name this address (127.0.0.1 or localhost with the port), so a page
 * elsewhere that rebinds its name to 127.0.0.1 is refused; a request from
 * a page of another origin is refused; and nothing is shared across
 * origins (no CORS headers).
 */
export class LiveView implements FolderAsker {
  readonly url: string;
  readonly port: number;
  private readonly server: http.Server;
  private readonly frames: WindowFrames;
  private readonly input: WindowInput;
  private readonly token: string;
  private readonly tokenDigest: Buffer;
  private readonly clients = new Set<Client>();
  private readonly questions = new Map<string, Question>();
  /** The straight-alpha picture of see-through layers, made once per frame for every browser. */
  private readonly straight = new Map<number, { seq: number; png: string }>();
  private readonly offs: Unsubscribe[];
  private releasePace: Unsubscribe | null = null;
  private lastQuestion = 0;
  private closed = false;

  private constructor(server: http.Server, port: number, token: string, frames: WindowFrames) {
    this.server = server;
    this.port = port;
    this.token = token;
    this.tokenDigest = digest(token);
    this.frames = frames;
    this.input = new WindowInput(frames);
    this.url = `http://${HOST}:${port}/${token}/`;
    const sync = (): void => {
      for (const client of this.clients) this.sync(client);
    };
    const forget = (): void => {
      const shown = new Set(frames.scene()?.layers.map((l) => l.id) ?? []);
      for (const id of this.straight.keys()) if (!shown.has(id)) this.straight.delete(id);
      for (const client of this.clients) for (const id of client.sent.keys()) if (!shown.has(id)) client.sent.delete(id);
    };
    this.offs = [frames.listeners.on('layout', forget), frames.listeners.on('layout', sync), frames.listeners.on('frame', sync)];
    server.on('request', (req, res) => this.route(req, res));
  }

  /** Listens on 127.0.0.1; rejects when the port cannot be had. */
  static async start(frames: WindowFrames, opts: LiveViewOptions = {}): Promise<LiveView> {
    const server = http.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 0, HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const { port } = server.address() as { port: number };
    return new LiveView(server, port, crypto.randomBytes(24).toString('base64url'), frames);
  }

  /** Browsers watching now. */
  get watching(): number {
    return this.clients.size;
  }

  /** Asks the browsers for a folder (the form waits for one to answer); null for a cancel. */
  askFolder(options: OpenDialogOptions): Promise<string | null> {
    if (this.closed) return Promise.resolve(null);
    this.lastQuestion += 1;
    const id = String(this.lastQuestion);
    return new Promise((resolve) => {
      this.questions.set(id, { id, options, answer: resolve });
      for (const client of this.clients) this.event(client, 'dialog', this.questionMessage(id, options));
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const off of this.offs) off();
    this.releasePace?.();
    for (const q of this.questions.values()) q.answer(null);
    this.questions.clear();
    for (const client of this.clients) client.res.end();
    this.clients.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // --- requests ---------------------------------------------------------------------

  private route(req: http.IncomingMessage, res: http.ServerResponse): void {
    const refuse = (code: number, text: string): void => {
      res.writeHead(code, { ...COMMON_HEADERS, 'content-type': 'text/plain; charset=utf-8' }).end(`${text}\n`);
    };
    const host = (req.headers.host ?? '').toLowerCase();
    if (host !== `${HOST}:${this.port}` && host !== `localhost:${this.port}`) return refuse(403, 'refused: not addressed to this server');
    const url = new URL(req.url ?? '/', `http://${HOST}`);
    const [, given = '', ...rest] = url.pathname.split('/');
    if (!this.isToken(given)) return refuse(403, 'refused: this address needs its key');
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://${host}`) return refuse(403, 'refused: request from another origin');
    const what = rest.join('/');
    if (rest.length === 0) {
      res.writeHead(308, { ...COMMON_HEADERS, location: `/${given}/` }).end();
      return;
    }
    const get = req.method === 'GET' || req.method === 'HEAD';
    if (what === '' && get) return this.file(res, 'text/html; charset=utf-8', LIVE_VIEW_HTML);
    if (what === 'view.js' && get) return this.file(res, 'text/javascript; charset=utf-8', LIVE_VIEW_SCRIPT);
    if (what === 'view.css' && get) return this.file(res, 'text/css; charset=utf-8', LIVE_VIEW_CSS);
    if (what === 'events' && get) return this.subscribe(res);
    if ((what === 'input' || what === 'dialog') && req.method === 'POST') {
      if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) return refuse(415, 'refused: JSON only');
      void readJson(req).then(
        (body) => (what === 'input' ? this.onInput(body, res) : this.onAnswer(body, res)),
        (err: Error) => refuse(400, `refused: ${err.message}`),
      );
      return;
    }
    refuse(404, 'not found');
  }

  private isToken(given: string): boolean {
    return crypto.timingSafeEqual(digest(given), this.tokenDigest);
  }

  private file(res: http.ServerResponse, type: string, body: string): void {
    res.writeHead(200, { ...COMMON_HEADERS, 'content-type': type }).end(body);
  }

  private json(res: http.ServerResponse, code: number, body: unknown): void {
    res.writeHead(code, { ...COMMON_HEADERS, 'content-type': 'application/json' }).end(JSON.stringify(body));
  }

  private onInput(body: unknown, res: http.ServerResponse): void {
    const list = (body as { events?: unknown } | null)?.events;
    const events = Array.isArray(list) && list.length <= MAX_EVENTS_PER_REQUEST ? list.map(parseInputEvent) : null;
    if (!events || events.some((e) => e === null)) return this.json(res, 400, { error: 'not a list of input events' });
    let done: Promise<void> = Promise.resolve();
    for (const event of events as WindowInputEvent[]) done = this.input.handle(event);
    void done.then(() => res.writeHead(204, COMMON_HEADERS).end());
  }

  private onAnswer(body: unknown, res: http.ServerResponse): void {
    const b = (body ?? {}) as { id?: unknown; path?: unknown; cancel?: unknown };
    const q = typeof b.id === 'string' ? this.questions.get(b.id) : undefined;
    if (!q) return this.json(res, 404, { error: 'no such dialog is open' });
    let folder: string | null = null;
    if (b.cancel !== true) {
      const chosen = folderOf(b.path);
      if ('error' in chosen) return this.json(res, 400, chosen);
      folder = chosen.folder;
    }
    this.questions.delete(q.id);
    q.answer(folder);
    for (const client of this.clients) this.event(client, 'dialog-done', { id: q.id });
    this.json(res, 200, { folder });
  }

  // --- the live channel ------------------------------------------------------------

  private subscribe(res: http.ServerResponse): void {
    res.writeHead(200, { ...COMMON_HEADERS, 'content-type': 'text/event-stream; charset=utf-8', connection: 'keep-alive' });
    res.write('retry: 1000\n\n');
    const client: Client = { res, scene: '', sent: new Map(), blocked: false };
    this.clients.add(client);
    this.releasePace ??= this.frames.pace(LIVE_FRAME_PAUSE_MS);
    res.on('drain', () => {
      client.blocked = false;
      this.sync(client);
    });
    res.on('close', () => {
      this.clients.delete(client);
      if (this.clients.size === 0) {
        this.releasePace?.();
        this.releasePace = null;
      }
    });
    for (const q of this.questions.values()) this.event(client, 'dialog', this.questionMessage(q.id, q.options));
    this.sync(client);
  }

  /** Brings one browser up to date: the layout when it changed, then every layer's frame it does not have. */
  private sync(client: Client): void {
    const scene = this.frames.scene();
    if (!scene) return;
    const layout = JSON.stringify({
      width: scene.width,
      height: scene.height,
      background: cssColor(scene.background),
      layers: scene.layers.map((l) => ({ id: l.id, ...l.bounds })),
    });
    if (layout !== client.scene) {
      client.scene = layout;
      this.write(client, 'scene', layout);
    }
    for (const layer of scene.layers) {
      if (client.blocked) return;
      if (!layer.frame || client.sent.get(layer.id) === layer.frame.seq) continue;
      client.sent.set(layer.id, layer.frame.seq);
      this.write(client, 'frame', JSON.stringify({ id: layer.id, png: this.framePng(layer) }));
    }
  }

  /** A layer's frame as a browser draws it right: see-through layers get straight alpha. */
  private framePng(layer: SceneLayer): string {
    const frame = layer.frame!;
    if (!layer.seeThrough) return frame.png;
    const kept = this.straight.get(layer.id);
    if (kept?.seq === frame.seq) return kept.png;
    let png = frame.png;
    try {
      png = encodePng(straightFrame(frame.png)).toString('base64');
    } catch {
      // not a picture this codec reads: sent as it came
    }
    this.straight.set(layer.id, { seq: frame.seq, png });
    return png;
  }

  private event(client: Client, name: string, data: unknown): void {
    this.write(client, name, JSON.stringify(data));
  }

  private write(client: Client, name: string, data: string): void {
    if (!client.res.write(`event: ${name}\ndata: ${data}\n\n`)) client.blocked = true;
  }

  private questionMessage(id: string, options: OpenDialogOptions): object {
    return { id, title: options.title ?? '', defaultPath: options.defaultPath ?? '', buttonLabel: options.buttonLabel ?? '' };
  }
}

/** The folder a person typed: absolute (a leading ~ is the home folder) and an existing directory. */
function folderOf(value: unknown): { folder: string } | { error: string } {
  if (typeof value !== 'string' || value.trim() === '') return { error: 'type the path of a folder' };
  let typed = value.trim();
  if (typed === '~' || typed.startsWith('~/')) typed = path.join(os.homedir(), typed.slice(1));
  if (!path.isAbsolute(typed)) return { error: `not an absolute path: ${typed}` };
  try {
    if (!fs.statSync(typed).isDirectory()) return { error: `not a folder: ${typed}` };
  } catch {
    return { error: `no such folder: ${typed}` };
  }
  return { folder: path.resolve(typed) };
}

function readJson(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        reject(new Error('not JSON'));
      }
    });
    req.on('error', reject);
  });
}
