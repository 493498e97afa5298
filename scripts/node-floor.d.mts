export interface NodeRuntime {
  version: string;
  execPath: string;
  system: string;
  underNpm: boolean;
}
export function floorOf(range: string): number[] | undefined;
export function meetsFloor(version: string, range: string): boolean;
export function nodeFloorProblem(packageUrl: URL, runtime?: NodeRuntime): string | undefined;
