// Two utilities that set the same property on one element do not override each other by the order they are
// listed in: the stylesheet's own order decides, so the one the caller meant can silently lose.

const GROUPS: readonly [string, RegExp][] = [
  ['corner radius', /^rounded(-(none|xs|sm|md|lg|xl|2xl|3xl|4xl|full))?$/],
  ['width', /^w-/],
  ['height', /^h-/],
];

/** Utilities of one group that an element of the tree holds twice under the same variant, one line each. */
export function utilityConflicts(root: Element): string[] {
  const found: string[] = [];
  for (const element of [root, ...root.querySelectorAll('*')]) {
    const seen = new Map<string, string>();
    for (const name of (element.getAttribute('class') ?? '').split(/\s+/).filter(Boolean)) {
      const split = name.lastIndexOf(':') + 1;
      const variant = name.slice(0, split);
      const utility = name.slice(split);
      const group = GROUPS.find(([, pattern]) => pattern.test(utility))?.[0];
      if (!group) continue;
      const key = `${variant}${group}`;
      const earlier = seen.get(key);
      if (earlier) found.push(`<${element.tagName.toLowerCase()}> ${key}: ${earlier} and ${name}`);
      else seen.set(key, name);
    }
  }
  return found;
}
