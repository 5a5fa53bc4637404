/**
 * The simulation's page worlds: each simulated page document gets an
 * in-memory `window`-like world in which the view's bridge script runs. The
 * bridge's messages go through the simulated IPC with the page as sender,
 * and what the main process sends to the page reaches the bridge's
 * subscribers. A new document (a finished main-frame navigation) gets a
 * fresh world, so a reload runs the bridge again, as it does in the runtime.
 */
import { BRIDGES, bridgeNameOf, type BridgeName } from '../../bridge/bridges';
import type { BridgeHost, BridgeWindow, PushListener } from '../../bridge/bridge-host';
import { createWorldHost } from '../../bridge/world-host';
import type { Unsubscribe } from '../types';
import type { SimIpc } from './sim-ipc';
import type { SimPage } from './sim-page';

export interface SimEventTarget {
  tagName?: string;
  isContentEditable?: boolean;
  value?: string;
  selectionStart?: number;
  selectionEnd?: number;
}

export interface SimDomEvent {
  readonly type: string;
  readonly target: SimEventTarget | null;
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}

type WorldListener = (event: SimDomEvent) => void;

/** One document's world: its global object, its events, its selection. */
export class SimWorld implements BridgeWindow {
  /** The page's global object; what the bridge exposes lands here. */
  readonly global: Record<string, unknown> = {};
  readonly navigator: { onLine?: unknown } = { onLine: true };
  /** The page's current selection as text. */
  selection = '';
  /** False once the document is gone. */
  alive = true;
  readonly bridge: BridgeName | null;
  private readonly domListeners = new Map<string, Set<WorldListener>>();
  private readonly pushListeners = new Map<string, Set<PushListener>>();

  constructor(bridge: BridgeName | null) {
    this.bridge = bridge;
  }

  addEventListener(type: string, listener: (event: Event) => void): void {
    let set = this.domListeners.get(type);
    if (!set) {
      set = new Set();
      this.domListeners.set(type, set);
    }
    set.add(listener as unknown as WorldListener);
  }

  getSelection(): { toString(): string } {
    const text = this.selection;
    return { toString: () => text };
  }

  /** Fires a DOM event at the world's listeners; gives back the event. */
  dispatch(type: string, target: SimEventTarget | null = null): SimDomEvent {
    let prevented = false;
    const event: SimDomEvent = {
      type,
      target,
      get defaultPrevented() {
        return prevented;
      },
      preventDefault() {
        prevented = true;
      },
    };
    for (const listener of [...(this.domListeners.get(type) ?? [])]) listener(event);
    return event;
  }

  /** The page's connectivity changes, with its online or offline event. */
  setOnline(online: boolean): void {
    this.navigator.onLine = online;
    this.dispatch(online ? 'online' : 'offline');
  }

  /** A right click on the target with the given selection. */
  contextMenu(target: SimEventTarget | null, selection = ''): SimDomEvent {
    this.selection = selection;
    return this.dispatch('contextmenu', target);
  }

  /** A page-world object exposed by the bridge, typed as the caller expects. */
  get<T = unknown>(name: string): T {
    return this.global[name] as T;
  }

  subscribe(channel: string, listener: PushListener): Unsubscribe {
    let set = this.pushListeners.get(channel);
    if (!set) {
      set = new Set();
      this.pushListeners.set(channel, set);
    }
    const entry: PushListener = (payload) => listener(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  deliver(channel: string, payload: unknown): void {
    if (!this.alive) return;
    for (const listener of [...(this.pushListeners.get(channel) ?? [])]) {
      listener(payload === undefined ? undefined : structuredClone(payload));
    }
  }

  /** Runs source text in this world, with the world's global standing for the page's globals. */
  runSource(fn: (...args: never[]) => void, args: unknown[]): void {
    const make = new Function('window', 'globalThis', 'self', `"use strict"; return (${fn.toString()});`) as (
      ...globals: unknown[]
    ) => (...a: unknown[]) => void;
    make(this.global, this.global, this.global)(...args);
  }
}

/** How many page events each attached page's world follows (see `attach`). */
const PAGE_SUBSCRIPTIONS = 3;

/** Keeps every simulated page's current world. */
export class SimPageWorlds {
  private readonly ipc: SimIpc;
  private readonly worlds = new Map<SimPage, SimWorld>();
  private readonly attached = new Set<SimPage>();

  constructor(ipc: SimIpc) {
    this.ipc = ipc;
  }

  /** Follows the page's documents from now on. */
  attach(page: SimPage): void {
    this.attached.add(page);
    page.onMainMessage((channel, payload) => this.worlds.get(page)?.deliver(channel, payload));
    page.on('dom-ready', () => this.start(page));
    page.on('did-fail-provisional-load', (_code, _description, _url, isMainFrame) => {
      // The engine's error page replaced the document; a document that fails
      // or stops midway (did-fail-load alone) keeps its world.
      if (isMainFrame) this.end(page);
    });
    page.on('render-process-gone', () => this.end(page));
  }

  /**
   * Subscriptions the worlds themselves hold on live pages: they belong to
   * the simulated engine, not to the shell, so leak counts leave them out.
   */
  engineListenerCount(): number {
    let n = 0;
    for (const page of this.attached) if (!page.isDestroyed()) n += PAGE_SUBSCRIPTIONS;
    return n;
  }

  /** The page's current document world, if it has one. */
  worldOf(page: SimPage): SimWorld | undefined {
    const world = this.worlds.get(page);
    if (world && page.isDestroyed()) {
      this.end(page);
      return undefined;
    }
    return world;
  }

  private start(page: SimPage): void {
    this.end(page);
    const bridge = bridgeNameOf(page.preload);
    const world = new SimWorld(bridge);
    this.worlds.set(page, world);
    if (bridge) BRIDGES[bridge](this.hostFor(page, world), world);
  }

  private end(page: SimPage): void {
    const world = this.worlds.get(page);
    if (world) world.alive = false;
    this.worlds.delete(page);
  }

  private hostFor(page: SimPage, world: SimWorld): BridgeHost {
    const host = createWorldHost(
      {
        send: (channel, payload) => {
          if (world.alive) this.ipc.sendFrom(page, channel, payload);
        },
        invoke: (channel, payload) => this.ipc.invokeFrom(page, channel, payload),
        sendSync: (channel, payload) => this.ipc.sendSyncFrom(page, channel, payload),
        subscribe: (channel, listener) => world.subscribe(channel, listener),
      },
      world.global,
    );
    return { ...host, runInPage: (fn, args) => world.runSource(fn, args) };
  }
}
