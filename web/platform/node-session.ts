import NodeWebSocket from 'ws';

/**
 * What a browser gives the platform clients for free, for tests in Node: a fetch and a WebSocket
 * that keep the session cookie and send the page's Origin.
 */
export interface NodeSession {
  fetch: typeof fetch;
  WebSocket: typeof WebSocket;
  /** The cookies kept so far, by name. */
  readonly cookies: Map<string, string>;
  /** Every live socket opened through this session, oldest first. */
  readonly sockets: NodeWebSocket[];
  /** Another session holding the same cookies: the same browser seen from a second tab. */
  copy(): NodeSession;
}

function keepCookie(cookies: Map<string, string>, header: string): void {
  const [pair = '', ...attributes] = header.split(';');
  const split = pair.indexOf('=');
  if (split <= 0) return;
  const name = pair.slice(0, split).trim();
  const value = pair.slice(split + 1).trim();
  const expired = attributes.some((attribute) => {
    const [key = '', setting = ''] = attribute.split('=').map((part) => part.trim());
    if (key.toLowerCase() === 'max-age') return Number(setting) <= 0;
    if (key.toLowerCase() === 'expires') return Date.parse(setting) <= Date.now();
    return false;
  });
  if (expired || value === '') cookies.delete(name);
  else cookies.set(name, value);
}

export function createNodeSession(baseUrl: string, initial: Map<string, string> = new Map()): NodeSession {
  const cookies = new Map(initial);
  const sockets: NodeWebSocket[] = [];
  const origin = new URL(baseUrl).origin;
  const cookieHeader = () => [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');

  const sessionFetch: typeof fetch = async (input, init) => {
    const headers = new Headers(init?.headers);
    if (cookies.size > 0) headers.set('cookie', cookieHeader());
    const method = (init?.method ?? 'GET').toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') headers.set('origin', origin);
    const response = await fetch(input, { ...init, headers });
    for (const header of response.headers.getSetCookie()) keepCookie(cookies, header);
    return response;
  };

  class SessionSocket extends NodeWebSocket {
    constructor(url: string) {
      super(url, { headers: { cookie: cookieHeader(), origin } });
      sockets.push(this);
    }
  }

  return {
    fetch: sessionFetch,
    WebSocket: SessionSocket as unknown as typeof WebSocket,
    cookies,
    sockets,
    copy: () => createNodeSession(baseUrl, cookies),
  };
}
