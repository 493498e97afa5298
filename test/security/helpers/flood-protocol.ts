// What the flood test and the core process it floods (flooded-core.ts) agree on.

export const FLOOD_PASSWORD = 'flood password';
export const HOURLY_PIPELINE = '5a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c01';

/** From the core to the test; the test sends {advance: ms} to move the core's clock. */
export type FloodedCoreMessage =
  { ready: true; remotePort: number; bridgeAddress: string } | { advanced: number };
