import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { StatusBar, Style } from '@capacitor/status-bar';
import { AppTheme } from '../core/theme/app_theme';
import { installPlatform } from '../platform/platform';
import { BrowserSecureStore } from '../platform/storage/browser_secure_store';
import { CapacitorSecureStore } from '../platform/storage/capacitor_secure_store';
import type { Navigator } from '../platform/ui/navigator';

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

/** Picks the platform implementations once, before the first page. */
export function installAppPlatform(): void {
  if (isNative()) {
    installPlatform({
      secureStore: new CapacitorSecureStore(),
      exitApp: () => void App.exitApp(),
    });
    void StatusBar.setStyle({ style: Style.Light }).catch(() => {});
    void StatusBar.setBackgroundColor({ color: AppTheme.systemBarColor }).catch(() => {});
  } else {
    if (!window.isSecureContext) {
      console.error('[App] not a secure context: open the app on http://127.0.0.1 or https');
    }
    installPlatform({ secureStore: new BrowserSecureStore() });
  }
}

/** Android's back button pops like the browser's back (which the NavigatorView handles). */
export function bindBackButton(navigator: Navigator): () => void {
  if (!isNative()) return () => {};
  const handle = App.addListener('backButton', () => navigator.handleBack());
  return () => void handle.then((h) => h.remove());
}
