import type { DialogPort, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult, WindowPort } from '../types';

/** Someone who can be asked for a folder (a person at the live window); null is a cancel. */
export interface FolderAsker {
  askFolder(options: OpenDialogOptions): Promise<string | null>;
}

/**
 * A browser has no native dialogs. Message boxes and file dialogs are
 * answered by the dialogs handed in (the simulation's: a scripted answer,
 * else a cancel). While the folder setting names a folder, every folder
 * dialog is answered with it if it exists, else as a cancel; without it,
 * while the window is served live, a folder dialog asks the person there.
 */
export class ChromiumDialog implements DialogPort {
  private readonly answers: DialogPort;
  private readonly folder: string;
  private readonly exists: (dir: string) => boolean;
  private asker: FolderAsker | null = null;

  constructor(answers: DialogPort, folder: string, exists: (dir: string) => boolean) {
    this.answers = answers;
    this.folder = folder;
    this.exists = exists;
  }

  /** Folder dialogs answered by the setting, in order. */
  readonly folderCalls: OpenDialogOptions[] = [];

  /** Who folder dialogs ask while the setting names no folder (none: the handed-in dialogs answer). */
  askFoldersOf(asker: FolderAsker | null): void {
    this.asker = asker;
  }

  showMessageBox(parent: WindowPort | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.answers.showMessageBox(parent, options);
  }

  async showOpenDialog(parent: WindowPort | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const wantsFolder = options.properties?.includes('openDirectory') ?? false;
    if (wantsFolder && !this.folder && this.asker) {
      const chosen = await this.asker.askFolder(structuredClone(options));
      return chosen === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [chosen] };
    }
    if (!wantsFolder || !this.folder) return this.answers.showOpenDialog(parent, options);
    this.folderCalls.push(structuredClone(options));
    if (!this.exists(this.folder)) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: [this.folder] };
  }
}
