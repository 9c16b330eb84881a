// Where the agent browser's window opens: where the user last left it (kept in a small file of the
// application data folder, so that it survives restarts), else beside the main window when the
// screen has room there, else offset from it, so that it never covers the main window exactly.
import { readFile, rename, writeFile } from 'node:fs/promises';

export interface WindowPlace {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The main window's place and the screen area it is on. */
export interface MainWindowPlace {
  window: WindowPlace;
  screen: WindowPlace | null;
}

const GAP = 16;
const OFFSET = 48;

export function isWindowPlace(value: unknown): value is WindowPlace {
  if (typeof value !== 'object' || value === null) return false;
  const place = value as Record<string, unknown>;
  return (
    ['left', 'top', 'width', 'height'].every((field) => Number.isInteger(place[field])) &&
    Number(place.width) > 0 &&
    Number(place.height) > 0
  );
}

/** The position for a window of this size next to the main window. */
export function besideMainWindow(main: MainWindowPlace, size: { width: number; height: number }): WindowPlace {
  const { window, screen } = main;
  const top = window.top;
  const right = window.left + window.width + GAP;
  const left = window.left - GAP - size.width;
  if (screen) {
    if (right + size.width <= screen.left + screen.width) return { left: right, top, ...size };
    if (left >= screen.left) return { left, top, ...size };
  }
  return { left: window.left + OFFSET, top: window.top + OFFSET, ...size };
}

/** The remembered place: its minimum size kept, and never entirely off the screen the main window is on. */
export function rememberedPlace(
  place: WindowPlace,
  minimum: { minWidth: number; minHeight: number },
  screen: WindowPlace | null,
): WindowPlace {
  const fitted = {
    ...place,
    width: Math.max(place.width, minimum.minWidth),
    height: Math.max(place.height, minimum.minHeight),
  };
  if (!screen) return fitted;
  const visible =
    fitted.left < screen.left + screen.width - OFFSET &&
    fitted.left + fitted.width > screen.left + OFFSET &&
    fitted.top < screen.top + screen.height - OFFSET &&
    fitted.top >= screen.top - OFFSET;
  return visible ? fitted : { ...fitted, left: screen.left + OFFSET, top: screen.top + OFFSET };
}

/** The agent browser window's last place, in memory and in its file. */
export class WindowPlaceMemory {
  private place: WindowPlace | null | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {}

  async recall(): Promise<WindowPlace | null> {
    if (this.place === undefined) {
      try {
        const value: unknown = JSON.parse(await readFile(this.file, 'utf8'));
        this.place = isWindowPlace(value) ? value : null;
      } catch {
        this.place = null;
      }
    }
    return this.place;
  }

  /** Keeps a new place; the file is written only when it changed. */
  remember(place: WindowPlace): void {
    const last = this.place;
    if (
      last &&
      ['left', 'top', 'width', 'height'].every(
        (field) => last[field as keyof WindowPlace] === place[field as keyof WindowPlace],
      )
    ) {
      return;
    }
    this.place = place;
    const text = `${JSON.stringify(place)}\n`;
    const temporary = `${this.file}.tmp`;
    this.writing = this.writing
      .then(() => writeFile(temporary, text, { mode: 0o600 }))
      .then(() => rename(temporary, this.file))
      .catch(() => undefined);
  }

  /** Completes when the last place has been written (for tests). */
  written(): Promise<void> {
    return this.writing;
  }
}
