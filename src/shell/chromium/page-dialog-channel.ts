// How a page's alert, confirm and prompt reach the shell's box instead of Chromium's own dialog.
// A headed Chromium always draws its own dialog, also when a DevTools client answers it, and that
// dialog offers no way to stop a website from showing more. So a script run first in every frame
// puts functions of ours in their place: each asks with a synchronous request to a reserved path
// of the frame's own origin, which blocks the page's script as the dialog would, and which the
// request interception holds until the user has answered the box. Where that request cannot be
// made (a page whose policy forbids it, a sandboxed frame, the page going away) the browser's own
// function runs, and the dialog reaches the window the ordinary way.

/** The reserved path; a request for it never leaves the browser. */
export const DIALOG_PATH = '/__quorvane_page_dialog__';
/** The interception pattern that pauses requests for the reserved path on any origin. */
export const DIALOG_PATTERN = `*${DIALOG_PATH}?*`;
/**
 * The header every dialog request carries. A request from another origin cannot carry it without
 * becoming a cross-origin request that names its origin, so a page cannot ask in another's name.
 */
export const DIALOG_HEADER = 'X-Quorvane-Page-Dialog';
/** At most this much of a page's message is sent; the box shows 4,000 characters and an ellipsis. */
const SENT_MESSAGE = 4_001;

const DIALOG_TYPES: ReadonlySet<string> = new Set(['alert', 'confirm', 'prompt']);

export interface ChannelRequest {
  type: 'alert' | 'confirm' | 'prompt';
  message: string;
  defaultValue: string;
  /** The origin of the frame that asks. */
  origin: string;
}

/** What the interception knows of a paused request. */
export interface PausedChannelRequest {
  request: { url: string; method?: string; headers?: Record<string, string> };
  resourceType: string;
  redirectedRequestId?: string;
}

/** Whether a paused request is for the reserved path (valid or not, it is answered here and never sent on). */
export function isChannelRequest(url: string): boolean {
  try {
    return new URL(url).pathname === DIALOG_PATH;
  } catch {
    return false;
  }
}

/**
 * The dialog a paused request asks for, or null when it is not one a frame of that origin made for
 * itself: a script's request (XMLHttpRequest or fetch) that carries the dialog header and no Origin
 * header, which only a same-origin request can, and never a redirect hop. An image, a frame or a
 * form of another website cannot carry the header, and a script's cross-origin request names its
 * origin, so that no page can show a box in another website's name.
 */
export function channelRequest(paused: PausedChannelRequest): ChannelRequest | null {
  if (paused.resourceType !== 'XHR' || paused.redirectedRequestId !== undefined) return null;
  if ((paused.request.method ?? 'GET') !== 'GET') return null;
  const headers = Object.entries(paused.request.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]);
  if (headers.some(([name]) => name === 'origin')) return null;
  if (!headers.some(([name, value]) => name === DIALOG_HEADER.toLowerCase() && value === '1')) return null;
  let url: URL;
  try {
    url = new URL(paused.request.url);
  } catch {
    return null;
  }
  if (url.pathname !== DIALOG_PATH || (url.protocol !== 'https:' && url.protocol !== 'http:')) return null;
  const type = url.searchParams.get('type') ?? '';
  if (!DIALOG_TYPES.has(type)) return null;
  return {
    type: type as ChannelRequest['type'],
    message: url.searchParams.get('message') ?? '',
    defaultValue: url.searchParams.get('default') ?? '',
    origin: url.origin,
  };
}

/** The answer the page's function returns: accepted (with a prompt's text) or not. */
export interface ChannelAnswer {
  accept: boolean;
  text?: string;
}

/** The fulfilled response that carries the user's answer back to the waiting page. */
export function channelResponse(answer: ChannelAnswer): {
  responseCode: number;
  responseHeaders: Array<{ name: string; value: string }>;
  body: string;
} {
  const body = JSON.stringify({ quorvaneDialog: 1, accept: answer.accept, text: answer.text ?? null });
  return {
    responseCode: 200,
    responseHeaders: [
      { name: 'content-type', value: 'application/json' },
      { name: 'cache-control', value: 'no-store' },
    ],
    body: Buffer.from(body).toString('base64'),
  };
}

/**
 * The script run before the page's own in every frame. It keeps its own references to what it
 * uses, so that a page replacing them later changes nothing; what it returns and how it converts
 * its arguments follow the browser's own functions.
 */
export function channelInitScript(): string {
  return `(() => {
  const path = ${JSON.stringify(DIALOG_PATH)};
  const limit = ${SENT_MESSAGE};
  const own = { alert: window.alert, confirm: window.confirm, prompt: window.prompt };
  const Request = window.XMLHttpRequest;
  const apply = Reflect.apply;
  const open = Request.prototype.open;
  const send = Request.prototype.send;
  const setHeader = Request.prototype.setRequestHeader;
  const header = ${JSON.stringify(DIALOG_HEADER)};
  const status = Object.getOwnPropertyDescriptor(Request.prototype, 'status').get;
  const responseText = Object.getOwnPropertyDescriptor(Request.prototype, 'responseText').get;
  const parse = JSON.parse;
  const encode = encodeURIComponent;
  const slice = String.prototype.slice;
  const origin = () => location.origin;
  // A frame the page sandboxed without dialogs gets the browser's own answer, which is none.
  const sandboxed = () => {
    try {
      const frame = window.frameElement;
      return !!frame && frame.hasAttribute('sandbox') && !frame.sandbox.contains('allow-modals');
    } catch {
      return false;
    }
  };
  // The user's answer, or undefined when the box could not be asked.
  const ask = (type, message, suggested) => {
    const from = origin();
    if (!from || from === 'null' || sandboxed()) return undefined;
    const query = 'type=' + type + '&message=' + encode(apply(slice, message, [0, limit])) + '&default=' + encode(suggested);
    const request = new Request();
    try {
      apply(open, request, ['GET', from + path + '?' + query, false]);
      apply(setHeader, request, [header, '1']);
      apply(send, request, []);
      if (apply(status, request, []) !== 200) return undefined;
      const answer = parse(apply(responseText, request, []));
      if (!answer || answer.quorvaneDialog !== 1 || typeof answer.accept !== 'boolean') return undefined;
      return answer;
    } catch {
      return undefined;
    }
  };
  const text = (value) => (value === undefined ? '' : \`\${value}\`);
  const replace = (name, run) => {
    const wrapped = { [name](...args) { return run(this, args); } }[name];
    window[name] = wrapped;
  };
  // alert() and alert(x) are two forms: an undefined message is the text "undefined".
  replace('alert', (self, args) => {
    const message = args.length === 0 ? '' : \`\${args[0]}\`;
    if (ask('alert', message, '') === undefined) return apply(own.alert, self ?? window, [message]);
  });
  replace('confirm', (self, args) => {
    const message = text(args[0]);
    const answer = ask('confirm', message, '');
    return answer === undefined ? apply(own.confirm, self ?? window, [message]) : answer.accept;
  });
  replace('prompt', (self, args) => {
    const message = text(args[0]);
    const suggested = text(args[1]);
    const answer = ask('prompt', message, suggested);
    if (answer === undefined) return apply(own.prompt, self ?? window, [message, suggested]);
    return answer.accept && typeof answer.text === 'string' ? answer.text : null;
  });
})();`;
}
