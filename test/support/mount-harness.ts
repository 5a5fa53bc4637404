/**
 * A mount manager on a fresh simulation: mountable folders, a recording
 * back end, a main window whose view stack holds a content view and an
 * overlay (both receive the status pushes), and the toasts shown.
 */
import { createSimEnv, type SimEnv } from './sim-env';
import { createMountableDirs, type MountableDirs } from './mount-dirs';
import { recordingBackEnd, type RecordingBackEnd } from './mount-back-end';
import { MountManager, type MountManagerOptions, type MountRecord } from '../../app/src/main/mount';
import type { SimOptions, SimView, SimWindow } from '../../app/src/platform/sim';
import { CHANNELS } from '../../app/src/shared/channels';
import type { MountStatusMessage } from '../../app/src/shared/page-world';

export interface MountHarness {
  env: SimEnv;
  dirs: MountableDirs;
  backEnd: RecordingBackEnd;
  manager: MountManager;
  win: SimWindow;
  content: SimView;
  overlay: SimView;
  toasts: string[];
  /** The status messages the content view received. */
  pushes(): MountStatusMessage[];
  /** How many times mounts.json was written since the harness started (or since the last reset). */
  saves(): number;
  resetSaves(): void;
  record(folderPath: string): MountRecord | undefined;
  close(): void;
}

const WEB = { preload: '/opt/virelle/build/bridge/main-bridge.js', contextIsolation: true, nodeIntegration: false, sandbox: false } as const;

export function startMountHarness(options: MountManagerOptions = {}, simOptions: SimOptions = {}): MountHarness {
  const env = createSimEnv(simOptions);
  const dirs = createMountableDirs();
  const backEnd = recordingBackEnd();
  const win = env.sim.windows.createWindow({
    width: 800,
    height: 600,
    minWidth: 400,
    minHeight: 300,
    title: 'Virelle',
    show: true,
    backgroundColor: '#ffffff',
  });
  const content = env.sim.windows.createView({ web: WEB });
  const overlay = env.sim.windows.createView({ web: WEB });
  win.views.add(content);
  win.views.add(overlay);
  const manager = new MountManager({ adapter: backEnd, ...options });
  let saveCount = 0;
  const save = manager._save.bind(manager);
  manager._save = () => {
    saveCount += 1;
    save();
  };
  const toasts: string[] = [];
  manager.init(() => win, (text) => void toasts.push(text));
  return {
    env,
    dirs,
    backEnd,
    manager,
    win,
    content,
    overlay,
    toasts,
    pushes: () => content.page.sentOn(CHANNELS.mountStatus) as MountStatusMessage[],
    saves: () => saveCount,
    resetSaves: () => void (saveCount = 0),
    record: (folderPath) => manager.mounts.find((m) => m.folderPath === folderPath),
    close() {
      manager.destroy();
      dirs.cleanup();
      env.cleanup();
    },
  };
}
