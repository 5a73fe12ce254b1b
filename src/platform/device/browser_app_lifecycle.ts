import type { AppLifecycle } from './app_lifecycle';

/** The browser: the page becoming visible again counts as a return to the foreground. */
export class BrowserAppLifecycle implements AppLifecycle {
  constructor(private readonly _document: Document = document) {}

  onResume(listener: () => void): () => void {
    const onChange = () => {
      if (this._document.visibilityState === 'visible') listener();
    };
    this._document.addEventListener('visibilitychange', onChange);
    return () => this._document.removeEventListener('visibilitychange', onChange);
  }
}
