import type { MenuItemOptions, MenuPort, MenusPort } from '../menu-types';
import type { WindowPort } from '../window-types';

/** One entry as the menu holds it; `click` runs the entry's action. */
export interface SimMenuItem {
  type: 'normal' | 'separator' | 'submenu';
  label: string;
  role?: MenuItemOptions['role'];
  accelerator?: string;
  enabled: boolean;
  submenu?: SimMenuItem[];
  click(): void;
}

/** Role entries have no action of their own here: the runtime carries them out. */
function toItem(options: MenuItemOptions, roleUsed: (role: string) => void): SimMenuItem {
  const submenu = options.submenu?.map((o) => toItem(o, roleUsed));
  const type = options.type ?? (submenu ? 'submenu' : 'normal');
  const item: SimMenuItem = {
    type,
    label: options.label ?? '',
    enabled: options.enabled ?? true,
    click: () => {
      if (!item.enabled || type === 'separator') return;
      if (options.click) options.click();
      else if (options.role) roleUsed(options.role);
    },
  };
  if (options.role !== undefined) item.role = options.role;
  if (options.accelerator !== undefined) item.accelerator = options.accelerator;
  if (submenu) item.submenu = submenu;
  return item;
}

export class SimMenu implements MenuPort {
  readonly items: SimMenuItem[];
  /** Every pop-up of this menu, in order. */
  readonly popups: Array<{ window: WindowPort }> = [];

  constructor(template: MenuItemOptions[], roleUsed: (role: string) => void) {
    this.items = template.map((o) => toItem(o, roleUsed));
  }

  popup(options: { window: WindowPort }): void {
    this.popups.push({ window: options.window });
  }

  /** The entry reached through the labels, top level first; throws when there is none. */
  item(...labels: string[]): SimMenuItem {
    let list = this.items;
    let found: SimMenuItem | undefined;
    for (const label of labels) {
      found = list.find((i) => i.label === label);
      if (!found) throw new Error(`[sim] no menu entry ${labels.join(' > ')}`);
      list = found.submenu ?? [];
    }
    if (!found) throw new Error('[sim] no menu entry named');
    return found;
  }

  /** What the entries show, separators as "—", for comparing with a table. */
  outline(items: SimMenuItem[] = this.items): string[] {
    return items.map((i) => (i.type === 'separator' ? '—' : i.label));
  }
}

export class SimMenus implements MenusPort {
  /** Every menu built, in order. */
  readonly built: SimMenu[] = [];
  /** Every role carried out through a menu entry, in order. */
  readonly rolesUsed: string[] = [];
  /** Undefined until the application menu is set; null once it was removed. */
  applicationMenu: SimMenu | null | undefined = undefined;

  buildFromTemplate(template: MenuItemOptions[]): SimMenu {
    const menu = new SimMenu(template, (role) => this.rolesUsed.push(role));
    this.built.push(menu);
    return menu;
  }

  setApplicationMenu(menu: MenuPort | null): void {
    if (menu !== null && !(menu instanceof SimMenu)) throw new Error('[sim] menu was not made by this platform');
    this.applicationMenu = menu;
  }

  /** The application menu's shortcut, as a key press would use it; false when no entry has it. */
  pressAccelerator(accelerator: string): boolean {
    const find = (items: SimMenuItem[]): SimMenuItem | undefined => {
      for (const i of items) {
        if (i.accelerator === accelerator) return i;
        const inner = i.submenu && find(i.submenu);
        if (inner) return inner;
      }
      return undefined;
    };
    const item = this.applicationMenu ? find(this.applicationMenu.items) : undefined;
    if (!item) return false;
    item.click();
    return true;
  }
}
