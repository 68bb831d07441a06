import type { Plugin } from 'vite';
import { VERSION_FILE, versionFileProblems } from '../scripts/version_file.ts';

/** Stops a build whose version file would give the app no usable version. */
export function versionFile(path: string = VERSION_FILE): Plugin {
  return {
    name: 'tembo-version-file',
    buildStart() {
      const problems = versionFileProblems(path);
      if (problems.length > 0) this.error(`${problems.join('; ')} (${path})`);
    },
  };
}
