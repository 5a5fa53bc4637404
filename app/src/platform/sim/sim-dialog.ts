import type { DialogPort, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from '../dialog-types';
import type { WindowPort } from '../window-types';

export interface SimMessageBoxCall {
  parent: WindowPort | null;
  options: MessageBoxOptions;
}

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
  readonly messageBoxCalls: SimMessageBoxCall[] = [];
  private readonly messageBoxAnswers: number[] = [];

  /** The answer of a later open dialog: the chosen paths, or null for a cancel. */
  queueOpen(...answers: Array<string[] | null>): void {
    for (const a of answers) this.openAnswers.push(a === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [...a] });
  }

  async showOpenDialog(parent: WindowPort | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.openCalls.push({ parent, options: structuredClone(options) });
    return this.openAnswers.shift() ?? { canceled: true, filePaths: [] };
  }

  /** The button index a later message box is answered with; with none queued it is dismissed. */
  queueMessageBox(...responses: number[]): void {
    this.messageBoxAnswers.push(...responses);
  }

  async showMessageBox(parent: WindowPort | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.messageBoxCalls.push({ parent, options: structuredClone(options) });
    const queued = this.messageBoxAnswers.shift();
    // A dismissed box answers with its cancel button, or the first one when it names none.
    return { response: queued ?? options.cancelId ?? 0 };
  }
}
