// Imported first by the scripts a user starts: on an older Node they would end in a stack trace of
// whatever they reach first (a missing module flag, the build tool's own check), not in a reason.
import { readFileSync } from 'node:fs';

/** The sentence for a Node older than `engines` (">=20.19"), or null when `version` is new enough. */
export function nodeVersionProblem(version, engines) {
  const needed = /^>=\s*(\d+)\.(\d+)/.exec(engines);
  if (!needed) return null;
  const [major, minor] = version.replace(/^v/, '').split('.').map(Number);
  const [wantMajor, wantMinor] = [Number(needed[1]), Number(needed[2])];
  if (major > wantMajor || (major === wantMajor && minor >= wantMinor)) return null;
  return `Vorla Control needs Node.js ${wantMajor}.${wantMinor} or newer; this is Node.js ${version.replace(/^v/, '')}.`;
}

const { engines } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const problem = nodeVersionProblem(process.versions.node, engines?.node ?? '');
if (problem) {
  console.error(problem);
  process.exit(1);
}
