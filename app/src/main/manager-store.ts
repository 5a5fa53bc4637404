/**
 * ManagerStore: the managers of the application in the order they were
 * created, each under its name and with what a quit and the end of the
 * session do to it. Disposal, the quit preparation and the end-of-session
 * path all release from here, so a manager is ended on every path that
 * should end it as soon as it is registered, never by a list kept by hand.
 *
 * A manager that an occasion ends is released (its `dispose`, when it has
 * one) and dropped: the store gives back none for its name from then on.
 */
import { guarded, type Disposable } from './disposables';

export type EndOccasion = 'quit' | 'session-end';

/**
 * What an occasion does to a manager: "end" releases and drops it; a rule
 * of its own runs that and keeps the manager (the update manager stops its
 * periodic check at a quit and stays for the install). `what` names the
 * step in the log line of a failure.
 */
export type EndRule<M> = 'end' | { readonly what: string; run(manager: M): void };

export interface ManagerOptions<M> {
  quit?: EndRule<M>;
  sessionEnd?: EndRule<M>;
  /** How the manager is released, when it is not its `dispose`. */
  release?(manager: M): void;
}

interface Entry<M> {
  readonly name: string;
  readonly manager: M;
  readonly options: ManagerOptions<M>;
}

function isDisposable(value: unknown): value is Disposable {
  return typeof value === 'object' && value !== null && typeof (value as { dispose?: unknown }).dispose === 'function';
}

export class ManagerStore<Managers extends object> {
  /** Live entries in creation order. */
  private readonly entries: Array<Entry<Managers[keyof Managers]>> = [];
  private disposed = false;

  constructor(private readonly tag: string) {}

  /** Registers a manager under its name, after every manager registered before it; gives it back. */
  add<K extends keyof Managers & string>(name: K, manager: Managers[K], options: ManagerOptions<Managers[K]> = {}): Managers[K] {
    if (this.disposed) throw new Error(`${this.tag} ${name} registered after the managers were disposed`);
    if (this.entries.some((e) => e.name === name)) throw new Error(`${this.tag} ${name} is registered already`);
    this.entries.push({ name, manager, options: options as ManagerOptions<Managers[keyof Managers]> });
    return manager;
  }

  /** The live manager of that name, or none (not created yet, or ended). */
  get<K extends keyof Managers & string>(name: K): Managers[K] | null {
    return (this.entries.find((e) => e.name === name)?.manager as Managers[K] | undefined) ?? null;
  }

  /** The names of the live managers, in creation order. */
  names(): string[] {
    return this.entries.map((e) => e.name);
  }

  /**
   * Runs what the occasion does to each manager, the last created first.
   * A failure of one is handed to `onFailure` with what was attempted, and
   * the others go on.
   */
  end(occasion: EndOccasion, onFailure: (what: string, err: unknown) => void): void {
    const phrase = occasion === 'quit' ? 'on quit' : 'on session end';
    for (const entry of [...this.entries].reverse()) {
      const rule = occasion === 'quit' ? entry.options.quit : entry.options.sessionEnd;
      if (!rule) continue;
      if (rule === 'end') {
        this._drop(entry);
        try {
          this._release(entry);
        } catch (err) {
          onFailure(`${entry.name} destroy ${phrase}`, err);
        }
        continue;
      }
      try {
        rule.run(entry.manager);
      } catch (err) {
        onFailure(rule.what, err);
      }
    }
  }

  /** Releases every manager still registered, the last created first. Calling it twice is harmless. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const entry of this.entries.splice(0).reverse()) guarded(this.tag, `${entry.name} dispose`, () => this._release(entry));
  }

  private _release(entry: Entry<Managers[keyof Managers]>): void {
    if (entry.options.release) entry.options.release(entry.manager);
    else if (isDisposable(entry.manager)) entry.manager.dispose();
  }

  private _drop(entry: Entry<Managers[keyof Managers]>): void {
    const i = this.entries.indexOf(entry);
    if (i >= 0) this.entries.splice(i, 1);
  }
}
