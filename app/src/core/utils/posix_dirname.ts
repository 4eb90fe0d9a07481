/**
 * The directory part of a path by POSIX rules, as Node's `path.posix.dirname` gives it: trailing
 * slashes do not count, "." for a name without one, "/" for a path at the root.
 */
export function posixDirname(path: string): string {
  if (path.length === 0) return '.';
  const rooted = path.charCodeAt(0) === 47;
  let end = -1;
  let matchedSlash = true;
  for (let i = path.length - 1; i >= 1; --i) {
    if (path.charCodeAt(i) === 47) {
      if (!matchedSlash) {
        end = i;
        break;
      }
    } else matchedSlash = false;
  }
  if (end === -1) return rooted ? '/' : '.';
  if (rooted && end === 1) return '//';
  return path.slice(0, end);
}
