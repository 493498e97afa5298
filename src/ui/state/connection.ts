// Whether this page reaches its core, as the command client reports it.
import { useEffect, useState } from 'react';
import type { ConnectionState } from '../lib/client-types.js';
import { useClient } from './client-provider.js';

export function useConnectionState(): ConnectionState {
  const client = useClient();
  const [state, setState] = useState<ConnectionState>('connected');
  useEffect(() => client.onConnection(setState), [client]);
  return state;
}
