// The page side of the headless runtime's local bridge: installs the same `api` object as the desktop
// window's preload, carried over one WebSocket to the core. The address's fragment brings a one-time code;
// it is removed from the address bar at once, and the first socket spends it for the session cookie that
// every later connection carries, so the address kept in the browser's history opens nothing. A lost
// connection is tried again every second for a minute, then less and less often (reconnect-delay), so a
// tab survives a restart of the core; the page can also ask for a try at once. A refused session is not
// tried again.
import { OUT_OF_DATE, TOKEN_REFUSED_CODE } from '../shared/channels.js';
import type { ConnectionState, LocalBridgeMessage, LocalBridgeRequest } from '../shared/channels.js';
import { arrivedFailure } from '../shared/errors.js';
import { createBridgeApi, type BridgeTransport } from './api.js';
import { reconnectDelay, STEADY_RETRY_MS } from './reconnect-delay.js';

const SOCKET_PATH = '/bridge';
const CONNECTION_LOST = 'The connection to kembrel Zarvo was lost';

type Listener = (...payload: unknown[]) => void;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The code the address brought, if any, taken out of the address bar before anything else can record it. */
function takeCode(): string | null {
  const fragment = new URLSearchParams(window.location.hash.slice(1));
  const code = fragment.get('token');
  if (code) {
    fragment.delete('token');
    const rest = fragment.toString();
    const { pathname, search } = window.location;
    window.history.replaceState(window.history.state, '', `${pathname}${search}${rest ? `#${rest}` : ''}`);
  }
  return code;
}

/** `firstUrl` spends the address's code; once a socket opened, the session cookie carries every other. */
function createSocketTransport(firstUrl: string, socketUrl: string): BridgeTransport {
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<Listener>>();
  const watchers = new Set<(state: ConnectionState) => void>();
  const unsent: string[] = [];
  let socket: WebSocket | undefined;
  let open = false;
  let state: ConnectionState = 'connected';
  let nextId = 1;
  let retryMs = STEADY_RETRY_MS;
  /** When the connection was lost; undefined while it is open. */
  let lostAt: number | undefined;
  let retryTimer: number | undefined;

  function enter(next: ConnectionState): void {
    if (next === state) return;
    state = next;
    watchers.forEach((watcher) => watcher(next));
  }

  function receive(message: LocalBridgeMessage): void {
    if (message.type === 'event') {
      listeners.get(message.channel)?.forEach((listener) => listener(...message.payload));
    } else if (message.type === 'open') {
      window.open(message.url, '_blank', 'noopener,noreferrer');
    } else {
      const call = pending.get(message.id);
      pending.delete(message.id);
      if (message.type === 'result') call?.resolve(message.value);
      else call?.reject(arrivedFailure(message));
    }
  }

  let nextUrl = firstUrl;

  function connect(): void {
    retryTimer = undefined;
    const current = new WebSocket(nextUrl);
    socket = current;
    current.onopen = () => {
      open = true;
      nextUrl = socketUrl;
      lostAt = undefined;
      retryMs = STEADY_RETRY_MS;
      unsent.splice(0).forEach((text) => current.send(text));
      enter('connected');
    };
    current.onmessage = (event) => receive(JSON.parse(String(event.data)) as LocalBridgeMessage);
    // A call in flight cannot be known to have reached the core, so it fails rather than being repeated.
    current.onclose = (event) => {
      open = false;
      unsent.length = 0;
      const refused = event.code === TOKEN_REFUSED_CODE;
      const lost = [...pending.values()];
      pending.clear();
      lost.forEach((call) => call.reject(new Error(refused ? OUT_OF_DATE : CONNECTION_LOST)));
      if (refused) {
        enter('out-of-date');
        return;
      }
      enter('reconnecting');
      lostAt ??= Date.now();
      retryMs = reconnectDelay(Date.now() - lostAt, retryMs);
      retryTimer = window.setTimeout(connect, retryMs);
    };
  }

  /** A try at once, in place of the one waiting; nothing while connected or trying already. */
  function reconnectNow(): void {
    if (open || state === 'out-of-date' || retryTimer === undefined) return;
    window.clearTimeout(retryTimer);
    retryTimer = undefined;
    connect();
  }

  connect();

  return {
    invoke(channel, args) {
      if (state === 'out-of-date') return Promise.reject(new Error(OUT_OF_DATE));
      const id = nextId++;
      const request: LocalBridgeRequest = { type: 'invoke', id, channel, args };
      const text = JSON.stringify(request);
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        if (open && socket) socket.send(text);
        else unsent.push(text);
      });
    },
    subscribe(channel, listener) {
      const forChannel = listeners.get(channel) ?? new Set<Listener>();
      listeners.set(channel, forChannel);
      forChannel.add(listener);
      return () => {
        forChannel.delete(listener);
      };
    },
    reconnectNow,
    watchConnection(watcher) {
      const own = (next: ConnectionState) => watcher(next);
      watchers.add(own);
      watcher(state);
      return () => {
        watchers.delete(own);
      };
    },
  };
}

function install(): void {
  // Pasting a newly printed address changes only the fragment, which would not load the page again. The
  // navigation's popstate comes before its hashchange and before the UI's router, which rewrites the address.
  const reloadForNewCode = () => {
    if (new URLSearchParams(window.location.hash.slice(1)).has('token')) window.location.reload();
  };
  window.addEventListener('popstate', reloadForNewCode);
  window.addEventListener('hashchange', reloadForNewCode);
  const code = takeCode();
  const protocol = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  const socketUrl = `${protocol}//${window.location.host}${SOCKET_PATH}`;
  const firstUrl = code ? `${socketUrl}?token=${encodeURIComponent(code)}` : socketUrl;
  const api = Object.freeze(createBridgeApi(createSocketTransport(firstUrl, socketUrl)));
  Object.defineProperty(window, 'api', { value: api, enumerable: true });
}

install();
