// Whether this page reaches its core, as the command client reports it.
import { useEffect, useState } from 'react';
import { api } from '../lib/api.js';
import type { ConnectionState } from '../lib/client-types.js';

export function useConnectionState(): ConnectionState {
  const [state, setState] = useState<ConnectionState>('connected');
  useEffect(() => api.onConnection(setState), []);
  return state;
}
