/**
 * Whether a path that `relative(dir, target)` gave leaves `dir`: it is ".."
 * or starts with a ".." segment, or it is absolute (another drive on
 * Windows). A name that merely begins with two dots ("..notes") stays inside.
 */
import type * as path from 'node:path';

type PathFlavour = Pick<path.PlatformPath, 'sep' | 'isAbsolute'>;

export function climbsOut(rel: string, p: PathFlavour): boolean {
  return rel === '..' || rel.startsWith(`..${p.sep}`) || (p.sep === '\\' && rel.startsWith('../')) || p.isAbsolute(rel);
}
