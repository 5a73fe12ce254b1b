import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle } from './app_lifecycle';

type AppPlugin = { addListener(event: 'resume', f: () => void): Promise<PluginListenerHandle> };

/** Android: Capacitor's App `resume`, fired when the activity comes back to the foreground. */
export class CapacitorAppLifecycle implements AppLifecycle {
  constructor(private readonly _plugin: AppPlugin = App) {}

  onResume(listener: () => void): () => void {
    const handle = this._plugin.addListener('resume', listener);
    return () => {
      void handle.then((h) => h.remove()).catch(() => {});
    };
  }
}
