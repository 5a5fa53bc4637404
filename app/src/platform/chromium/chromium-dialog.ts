import type { DialogPort, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult, WindowPort } from '../types';

/**
 * A browser has no native dialogs. Message boxes and file dialogs are
 * answered by the dialogs handed in (the simulation's: a scripted answer,
 * else a cancel). While the folder setting names a folder, every folder
 * dialog is answered with it if it exists, else as a cancel.
 */
export class ChromiumDialog implements DialogPort {
  private readonly answers: DialogPort;
  private readonly folder: string;
  private readonly exists: (dir: string) => boolean;

  constructor(answers: DialogPort, folder: string, exists: (dir: string) => boolean) {
    this.answers = answers;
    this.folder = folder;
    this.exists = exists;
  }

  /** Folder dialogs answered by the setting, in order. */
  readonly folderCalls: OpenDialogOptions[] = [];

  showMessageBox(parent: WindowPort | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.answers.showMessageBox(parent, options);
  }

  async showOpenDialog(parent: WindowPort | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const wantsFolder = options.properties?.includes('openDirectory') ?? false;
    if (!wantsFolder || !this.folder) return this.answers.showOpenDialog(parent, options);
    this.folderCalls.push(structuredClone(options));
    if (!this.exists(this.folder)) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: [this.folder] };
  }
}
