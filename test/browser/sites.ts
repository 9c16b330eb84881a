// Loopback websites for the agent browser's tests: each site is one origin (its own port) serving
// the pages a test gives it, and records every request it receives.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A page's answer: HTML text, or a handler that answers the request itself. */
export type PageAnswer = string | ((request: IncomingMessage, response: ServerResponse, site: Site) => void);

export interface Site {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  port: number;
  /** The paths requested, in order (with their query). */
  requests: string[];
  url(pathname: string): string;
  close(): Promise<void>;
}

export const html = (title: string, body: string): string =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

export async function startSite(pages: Record<string, PageAnswer>, host = '127.0.0.1'): Promise<Site> {
  const requests: string[] = [];
  const open = new Set<ServerResponse>();
  let site!: Site;
  const server = http.createServer((request, response) => {
    const pathname = request.url ?? '/';
    requests.push(pathname);
    open.add(response);
    response.on('close', () => open.delete(response));
    const answer = pages[pathname.split('?')[0] ?? '/'];
    if (answer === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    } else if (typeof answer === 'string') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(answer);
    } else {
      answer(request, response, site);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, host, () => resolve()));
  const { port } = server.address() as AddressInfo;
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  site = {
    origin,
    port,
    requests,
    url: (pathname) => `${origin}${pathname}`,
    close: async () => {
      for (const response of open) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return site;
}
