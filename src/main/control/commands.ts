// The core's side of the contract: one method per operation, gathered from the subsystems that own them,
// and the registration of every command channel with the platform, in the contract's order.
import {
  COMMAND_CHANNELS,
  OPERATIONS,
  methodName,
  type AnswerOf,
  type ArgsOf,
  type CommandChannel,
  type MethodName,
  type OperationName,
} from '../../shared/contract.js';
import type { Dialogs, Platform } from '../platform/types.js';
import type { Updater } from '../desktop/updater.js';
import { listFolder } from './folder-listing.js';
import type { ImportExport } from './import-export.js';
import type { Operations } from './operations.js';
import type { Picker } from './picker.js';
import type { Verifier } from './verify.js';

/** Arguments arrive from a client unchecked: every operation takes them as unknown and checks them itself. */
type Unchecked<A extends unknown[]> = { [K in keyof A]: unknown };

export type CoreOperations = {
  [N in OperationName as MethodName<N>]: (
    ...args: Unchecked<ArgsOf<N>>
  ) => AnswerOf<N> | Promise<AnswerOf<N>>;
};

export interface CoreOperationsDeps {
  operations: Operations;
  dialogs: Dialogs;
  picker: Pick<Picker, 'openPicker' | 'takePickerResult'>;
  verifier: Verifier;
  importExport: ImportExport;
  updater: Pick<Updater, 'getUpdateState' | 'installUpdate'>;
}

async function browseFolder(dialogs: Dialogs): Promise<string | undefined> {
  const answer = await dialogs.chooseFolder();
  return answer.kind === 'chosen' && answer.path ? answer.path : undefined;
}

export function createCoreOperations({
  operations,
  dialogs,
  picker,
  verifier,
  importExport,
  updater,
}: CoreOperationsDeps): CoreOperations {
  return {
    ...operations,
    browseFolder: () => browseFolder(dialogs),
    listFolder: (folder, showHidden) => listFolder(folder, showHidden),
    openKembrelPicker: (projectId) => picker.openPicker(projectId),
    verifyCli: () => verifier.verifyCli(),
    verifyMcp: () => verifier.verifyMcp(),
    exportConfig: () => importExport.exportConfig(),
    importConfig: () => importExport.importConfig(),
    installUpdate: () => {
      updater.installUpdate();
    },
    getUpdateStatus: () => updater.getUpdateState(),
    getPickerResult: (projectId) => picker.takePickerResult(String(projectId)),
  };
}

/** Registered by the updater when it starts, never here. */
const UPDATER_CHANNELS: ReadonlySet<CommandChannel> = new Set<CommandChannel>([
  'install-update',
  'get-update-status',
]);

export function registerCommandChannels(
  platform: Pick<Platform, 'handleCommand'>,
  operations: CoreOperations,
): void {
  for (const channel of COMMAND_CHANNELS) {
    if (UPDATER_CHANNELS.has(channel)) continue;
    const operation: (...args: unknown[]) => unknown = operations[methodName(channel)];
    const { arity } = OPERATIONS[channel];
    // The operations take options of the core's own after the caller's arguments; a window never sets them.
    platform.handleCommand(channel, (...args) => operation(...args.slice(0, arity)));
  }
}
