// A project's link to a board and a board project, and how a board picker result changes it.
import type { PickerResult } from '../../../shared/types/answers.js';
import type { KembrelRef, Project } from '../../../shared/types/config.js';

export type KembrelLinks = Pick<Project, 'kembrelBoard' | 'kembrelProject'>;

/** A reference counts as linked when it names something: a non-empty id or title. */
export const isLinkedRef = (ref: Partial<KembrelRef> | undefined | null): ref is KembrelRef =>
  !!ref && (!!ref.id || !!ref.title);

/** Whether a result may be taken by the view of this project: one without a state is anyone's. */
export const isResultFor = (result: PickerResult, projectId: string): boolean =>
  typeof result.state !== 'string' || result.state === '' || result.state === projectId;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Keeps only the reference's own fields; the picker may send anything else along. */
function toRef(part: Partial<KembrelRef>): KembrelRef {
  const ref: KembrelRef = { id: text(part.id), title: text(part.title) };
  if (typeof part.imageUrl === 'string' && part.imageUrl !== '') ref.imageUrl = part.imageUrl;
  return ref;
}

const isPart = (value: unknown): value is Partial<KembrelRef> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A part the result does not carry keeps the earlier value. */
export function applyPickerResult(links: KembrelLinks, result: PickerResult): KembrelLinks {
  return {
    kembrelBoard: isPart(result.board) ? toRef(result.board) : links.kembrelBoard,
    kembrelProject: isPart(result.project) ? toRef(result.project) : links.kembrelProject,
  };
}
