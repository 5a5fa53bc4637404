import type { DialogPort, OpenDialogOptions, OpenDialogResult } from '../dialog-types';
import type { WindowPort } from '../window-types';

export interface SimOpenDialogCall {
  parent: WindowPort | null;
  options: OpenDialogOptions;
}

/**
 * Native dialogs answered from a queue, in order. With nothing queued the
 * user is taken to have cancelled, which is what a headless run needs.
 */
export class SimDialog implements DialogPort {
  readonly openCalls: SimOpenDialogCall[] = [];
  private readonly openAnswers: OpenDialogResult[] = [];

  /** The answer of a later open dialog: the chosen paths, or null for a cancel. */
  queueOpen(...answers: Array<string[] | null>): void {
    for (const a of answers) this.openAnswers.push(a === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [...a] });
  }

  async showOpenDialog(parent: WindowPort | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.openCalls.push({ parent, options: structuredClone(options) });
    return this.openAnswers.shift() ?? { canceled: true, filePaths: [] };
  }
}
