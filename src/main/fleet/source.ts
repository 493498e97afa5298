// What the core knows of its fleet, behind one small interface: the screens ask for the view and hear it
// change. A core started without a fleet has the home machine alone, and its view never changes by itself.
import { CodedError } from '../../shared/errors.js';
import { homeOnlyView, type FleetView } from '../../shared/fleet.js';

export interface FleetSource {
  /** The fleet as the home sees it now. */
  view(): FleetView;
  /** Hears every new view (a machine heard or lost, the connection's state); the answer unsubscribes. */
  onChange(listener: (view: FleetView) => void): () => void;
  /** Takes an offline worker off the list; refused (coded) for an online one or a name not listed. */
  forget(name: string): Promise<void>;
}

export interface HomeOnlyFleetOptions {
  /** The home machine's name, as the screens show it. */
  name: string;
  runsInProgress(): number;
}

export function homeOnlyFleet({ name, runsInProgress }: HomeOnlyFleetOptions): FleetSource {
  return {
    view: () =>
      homeOnlyView({
        name,
        home: true,
        online: true,
        lastSeen: null,
        clis: [],
        folders: [],
        runsInProgress: runsInProgress(),
      }),
    onChange: () => () => undefined,
    forget: (name) => Promise.reject(new CodedError('machine-not-found', name)),
  };
}
