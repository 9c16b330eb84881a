// The agent browser's request rule, applied where the browser knows what each request is: the
// DevTools protocol's request interception on the browser's own session, which pauses the requests
// of every page, frame (also those in processes of their own) and worker, HTTPS included, and each
// hop of a redirect as a request of its own. A document request of the top frame (a navigation or
// one of its redirect hops) goes on only to an address the host allows; any other request, the
// documents of embedded frames included, only to an address of the address rule. Only what needs a
// decision is paused: documents, plain-HTTP requests, which the address rule allows on loopback only,
// and a page's dialogs asked through the reserved path, which are held until the user has answered.
// HTTPS resources go straight through.
import type { CDPSession } from 'playwright-core';
import {
  type ChannelAnswer,
  type ChannelRequest,
  channelRequest,
  channelResponse,
  DIALOG_PATTERN,
  isChannelRequest,
} from './page-dialog-channel.js';

/** The decisions the window's host makes. */
export interface RequestRule {
  allowNavigation(url: string): boolean;
  allowResource(url: string): boolean;
  /** A top-frame document request was refused. */
  navigationCancelled(url: string): void;
  /** The id of the window's top frame, to tell its navigations from those of its frames. */
  topFrameId(): string | null;
  /** A page's dialog asked through the reserved path: the user's answer. */
  pageDialog(request: ChannelRequest): Promise<ChannelAnswer>;
}

interface PausedRequest {
  requestId: string;
  request: { url: string; method?: string; headers?: Record<string, string> };
  resourceType: string;
  frameId?: string;
  redirectedRequestId?: string;
}

/** Every document, every plain-HTTP request of any kind, and the page dialogs' reserved path. */
export const INTERCEPTED: ReadonlyArray<{ urlPattern: string; resourceType?: 'Document'; requestStage: 'Request' }> = [
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
  { urlPattern: 'http://*', requestStage: 'Request' },
  { urlPattern: DIALOG_PATTERN, requestStage: 'Request' },
];

/**
 * Whether a paused request may go on, and whether its refusal cancels a navigation of the top frame.
 * The top frame's documents (what the window shows as the page, and every redirect on the way) need
 * an approved origin; a frame the page embeds is one of the page's own resources, like its scripts.
 */
export function judge(paused: PausedRequest, rule: RequestRule): { allow: boolean; topNavigation: boolean } {
  const url = paused.request.url;
  const topFrameId = rule.topFrameId();
  const frame = paused.frameId;
  if (paused.resourceType === 'Document' && (topFrameId === null || frame === undefined || frame === topFrameId)) {
    return { allow: rule.allowNavigation(url), topNavigation: true };
  }
  return { allow: rule.allowResource(url), topNavigation: false };
}

/**
 * Starts the interception on the browser's session. Requests paused before the host has answered
 * are decided at once: every decision is a plain function of the address.
 */
export async function interceptRequests(session: CDPSession, rule: RequestRule): Promise<void> {
  session.on('Fetch.requestPaused', (paused: PausedRequest) => {
    if (paused.resourceType !== 'Document' && isChannelRequest(paused.request.url)) {
      answerDialog(session, paused, rule);
      return;
    }
    let verdict: { allow: boolean; topNavigation: boolean };
    try {
      verdict = judge(paused, rule);
    } catch {
      verdict = { allow: false, topNavigation: false };
    }
    if (verdict.allow) {
      session.send('Fetch.continueRequest', { requestId: paused.requestId }).catch(() => undefined);
      return;
    }
    if (verdict.topNavigation) rule.navigationCancelled(paused.request.url);
    // An aborted navigation leaves its frame as it was, with no error page; a refused resource is
    // blocked as a content blocker would.
    const errorReason = paused.resourceType === 'Document' ? 'Aborted' : 'BlockedByClient';
    session.send('Fetch.failRequest', { requestId: paused.requestId, errorReason }).catch(() => undefined);
  });
  await session.send('Fetch.enable', { patterns: [...INTERCEPTED] });
}

/**
 * A request for the reserved path never reaches a server: a dialog a frame asked for itself is
 * answered with the user's reply once there is one, anything else is refused.
 */
function answerDialog(session: CDPSession, paused: PausedRequest, rule: RequestRule): void {
  const refuse = () =>
    session
      .send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'BlockedByClient' })
      .catch(() => undefined);
  const request = channelRequest(paused);
  if (!request) {
    void refuse();
    return;
  }
  rule.pageDialog(request).then(
    (answer) =>
      session
        .send('Fetch.fulfillRequest', { requestId: paused.requestId, ...channelResponse(answer) })
        .catch(() => undefined),
    () => refuse(),
  );
}
