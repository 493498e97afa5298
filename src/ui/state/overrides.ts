// A pipeline assignment's own fields that stand in for its template's; absent means "follow the template".
import { PIPELINE_OVERRIDE_FIELDS, type PipelineOverrides } from '../../shared/types/config.js';

export const OVERRIDE_KEYS = PIPELINE_OVERRIDE_FIELDS;

export type OverrideKey = (typeof OVERRIDE_KEYS)[number];

/** An empty text or a zero is still an override; only an absent field follows the template. */
export function hasAssignmentOverrides(assignment: PipelineOverrides): boolean {
  return OVERRIDE_KEYS.some((key) => assignment[key] !== undefined && assignment[key] !== null);
}
