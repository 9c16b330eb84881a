// The dialogs the shell has open, so that Stop, a closed window or quitting can close them. A dialog
// closed this way answers as if the user had cancelled it, and an answer that comes after that counts
// for nothing.

export class OpenDialogs {
  private closing = new AbortController();

  /**
   * Shows a dialog with a signal that closes it when the caller's signal (if any) is cancelled or
   * `closeAll` runs; then `cancelled` is the answer.
   */
  show<T>(show: (signal: AbortSignal) => Promise<T>, cancelled: T, signal?: AbortSignal): Promise<T> {
    const closed = signal ? AbortSignal.any([this.closing.signal, signal]) : this.closing.signal;
    if (closed.aborted) return Promise.resolve(cancelled);
    return new Promise<T>((resolve, reject) => {
      const onClosed = () => resolve(cancelled);
      closed.addEventListener('abort', onClosed, { once: true });
      show(closed).then(
        (answer) => {
          closed.removeEventListener('abort', onClosed);
          resolve(closed.aborted ? cancelled : answer);
        },
        (error: unknown) => {
          closed.removeEventListener('abort', onClosed);
          if (closed.aborted) resolve(cancelled);
          else reject(error);
        },
      );
    });
  }

  /** Closes every dialog open now; later dialogs open as usual. */
  closeAll(): void {
    this.closing.abort();
    this.closing = new AbortController();
  }
}
