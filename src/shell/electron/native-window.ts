// What every window of this shell does the same way: the controls that map one to one onto the
// BrowserWindow it holds.
import type { BrowserWindow } from 'electron';

export class NativeWindowControls {
  constructor(readonly browserWindow: BrowserWindow) {}

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }
  isMinimized(): boolean {
    return this.browserWindow.isMinimized();
  }
  restore(): void {
    this.browserWindow.restore();
  }
  show(): void {
    this.browserWindow.show();
  }
  focus(): void {
    this.browserWindow.focus();
  }
}
