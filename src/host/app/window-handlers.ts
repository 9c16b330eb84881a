// Window handlers for a window nobody watches (self-checks, benchmarks, tests): every notice is
// ignored, and only navigation gets an answer, from the rule given.
import type { WindowHandlers } from './shell.js';

export function ignoringWindowHandlers(willNavigate: (url: string) => boolean = () => false): WindowHandlers {
  return {
    readyToShow: () => undefined,
    didFinishLoad: () => undefined,
    didFailLoad: () => undefined,
    processGone: () => undefined,
    unresponsive: () => undefined,
    responsive: () => undefined,
    windowOpenRequested: () => undefined,
    willNavigate,
    closed: () => undefined,
  };
}
