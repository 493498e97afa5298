/** Closer to the end than this, the view keeps following new output. */
export const FOLLOW_DISTANCE_PX = 40;

export function isNearEnd(
  element: Pick<HTMLElement, 'scrollHeight' | 'scrollTop' | 'clientHeight'>,
): boolean {
  return element.scrollHeight - element.scrollTop - element.clientHeight < FOLLOW_DISTANCE_PX;
}
