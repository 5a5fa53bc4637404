/**
 * Real processes as tests watch them: a child's standard output so far, a
 * wait for a text in it (failing with the output when the text does not
 * come in time or the process ends first), the process's end once its
 * output is read to the end, and a free local port to start services on.
 */
import type { ChildProcess } from 'node:child_process';

export interface WatchedProcess {
  child: ChildProcess;
  /** Everything it wrote to standard output so far. */
  out(): string;
  /** Resolves once its standard output holds the text. */
  waitFor(text: string): Promise<void>;
  /** Its end, after its standard output was read to the end. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Watches a child spawned with its standard output piped. */
export function watchProcess(child: ChildProcess, waitMs: number): WatchedProcess {
  let out = '';
  const waiters: Array<{ text: string; resolve: () => void }> = [];
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    out += chunk;
    for (const w of waiters.splice(0)) {
      if (out.includes(w.text)) w.resolve();
      else waiters.push(w);
    }
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    out: () => out,
    waitFor: (text) =>
      new Promise<void>((resolve, reject) => {
        if (out.includes(text)) return resolve();
        const timer = setTimeout(() => reject(new Error(`no "${text}" within ${waitMs} ms; output so far:\n${out}`)), waitMs);
        waiters.push({ text, resolve: () => (clearTimeout(timer), resolve()) });
        void exited.then(() => setTimeout(() => reject(new Error(`exited before "${text}"; output:\n${out}`)), 50));
      }),
    exited,
  };
}
