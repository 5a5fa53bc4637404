/**
 * TabNavigation: where a content page's new windows and full navigations
 * go. No new-window request ever opens a page inside the shell: web
 * addresses go to the system browser, other schemes are refused, and the
 * blank window a site opens first (to set its address afterwards) is a
 * hidden pop-up whose first real address goes to the system browser. A full
 * navigation to one of the information pages (legal texts, policies, help,
 * feedback, blog) goes to the system browser too; every other navigation,
 * and the web app's own in-page routing, stays in the tab.
 */
import { platform } from '../platform';
import type { Unsubscribe, WindowPort } from '../platform';
import { isExternalPageUrl } from './constants';
import { contentWebOptions, isBlankUrl, TAB_TAG, type TabRecord } from './content-tab';
import { DisposableStore, guarded } from './disposables';
import { isWebUrl } from './local-pages';
import { addressForLog, externalAddress } from './addresses';
import * as log from './logger';
import { errorText } from './error-text';

/** A blank pop-up that was never given an address is closed after this long. */
export const BLANK_POPUP_TIMEOUT_MS = 30_000;

export class TabNavigation {
  /** The blank pop-ups still waiting for an address, each with its subscriptions and time limit. */
  private readonly store = new DisposableStore(TAB_TAG);

  /** Applies the rules to the tab's page; gives back the unsubscribes. */
  wire(tab: TabRecord): Unsubscribe[] {
    const page = tab.view.page;
    page.setWindowOpenHandler(({ url }) => {
      // Sites open a blank window first and set its address afterwards;
      // refusing would make the page's open call give back nothing.
      if (isBlankUrl(url)) return { action: 'allow', window: { width: 800, height: 600, show: false, web: contentWebOptions() } };
      if (isWebUrl(url)) this._openExternal(url);
      else log.info('[tab-manager] ignored window.open with non-http url:', addressForLog(url));
      return { action: 'deny' };
    });
    return [
      page.on('will-navigate', (navigation) => {
        if (!isExternalPageUrl(navigation.url)) return;
        navigation.preventDefault();
        // Only web addresses are handed to the system; any other scheme is just refused.
        if (isWebUrl(navigation.url)) this._openExternal(navigation.url);
        else log.info('[tab-manager] refused navigation to a non-http external page:', addressForLog(navigation.url));
      }),
      page.on('did-create-window', (window) => this._adoptBlankPopup(window)),
    ];
  }

  /** Closes the blank pop-ups still waiting and stops their time limits. */
  dispose(): void {
    this.store.dispose();
  }

  /** A blank pop-up never shows; the first real address it is given goes to the system browser. */
  private _adoptBlankPopup(window: WindowPort): void {
    const popup = new DisposableStore(TAB_TAG);
    const cleanup = this.store.add(popup);
    const closeWindow = (): void => {
      guarded(TAB_TAG, 'close pop-up', () => {
        if (!window.isDestroyed()) window.close();
      });
    };
    const forward = (address: string): void => {
      closeWindow();
      if (isWebUrl(address)) this._openExternal(address);
    };
    popup.add(window.on('closed', cleanup));
    if (window.page) {
      popup.add(
        window.page.on('will-navigate', (navigation) => {
          if (isBlankUrl(navigation.url)) return;
          navigation.preventDefault();
          forward(navigation.url);
        }),
      );
    }
    popup.setTimeout(() => {
      closeWindow();
      cleanup();
    }, BLANK_POPUP_TIMEOUT_MS);
  }

  private _openExternal(url: string): void {
    const address = externalAddress(url);
    if (!address) {
      log.info('[tab-manager] not handed to the system browser:', addressForLog(url));
      return;
    }
    platform()
      .shell.openExternal(address)
      .catch((err: unknown) => log.warn('[tab-manager] openExternal failed:', errorText(err)));
  }
}
