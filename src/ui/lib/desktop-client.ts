// Desktop mode: every operation is one command-channel call through the bridge the window installed.
import {
  COMMAND_CHANNELS,
  methodName,
  type AnswerOf,
  type ArgsOf,
  type CommandChannel,
  type MethodName,
  type OperationMethods,
  type OperationName,
} from '../../shared/contract.js';
import type { BridgeApi } from '../../shared/channels.js';
import type { AssignmentEdit, ProjectEdit } from '../../shared/types/config.js';
import type { CommandClient } from './client-types.js';
import { assignmentEdit, projectEdit } from './run-records.js';

type NoChannel = Exclude<OperationName, CommandChannel>;

export function createDesktopClient(bridge: BridgeApi): CommandClient {
  const call =
    <C extends CommandChannel>(channel: C) =>
    (...args: ArgsOf<C>): Promise<AnswerOf<C>> =>
      bridge.invoke(channel, ...args);
  // Arguments past the contract's pass as they came: the core's registration drops them.
  const passOn = bridge.invoke as (channel: CommandChannel, ...args: unknown[]) => Promise<unknown>;

  const viaChannels = Object.fromEntries(
    COMMAND_CHANNELS.map((channel) => [methodName(channel), call(channel)]),
  ) as Pick<OperationMethods, MethodName<CommandChannel>>;

  const withoutChannel: Pick<OperationMethods, MethodName<NoChannel>> = {
    // The core opens the picker itself and sends the choice as "kembrel-picker-result".
    getPickerResult: async () => null,
    // The window hears the notices its runtime cannot show itself as "run-notice".
    getNotices: async () => ({ seq: 0, notices: [] }),
  };

  // Saves send no runs, which the core owns; any further argument passes as it came.
  const runLessSaves = {
    saveProject: (project: ProjectEdit, ...rest: unknown[]) =>
      passOn('save-project', projectEdit(project), ...rest),
    savePipeline: (projectId: string, pipeline: AssignmentEdit, ...rest: unknown[]) =>
      passOn('save-pipeline', projectId, assignmentEdit(pipeline), ...rest),
  } as Pick<OperationMethods, 'saveProject' | 'savePipeline'>;

  return {
    ...viaChannels,
    ...withoutChannel,
    ...runLessSaves,
    on: (channel, callback) => bridge.on(channel, callback as (...payload: unknown[]) => void),
    // The Electron window's bridge cannot lose its core; the local bridge's WebSocket can.
    onConnection: (callback) => {
      if (bridge.onConnection) return bridge.onConnection(callback);
      callback('connected');
      return () => {};
    },
    reconnectNow: () => bridge.reconnectNow?.(),
  };
}
