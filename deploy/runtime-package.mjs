// The runtime's package.json: the repository's, with the server as its only workspace and
// none of the root's tools, so that `npm ci --omit=dev` installs the server's production
// packages and nothing of the app's, the journeys' or the build's. The lock file stays as
// it is: the versions are the ones the tests ran with.
//   node deploy/runtime-package.mjs    (in the folder holding package.json)
import fs from 'node:fs';

const pkg = JSON.parse(fs.readFileSync('package.json', 'utf8'));
pkg.workspaces = ['server'];
delete pkg.devDependencies;
delete pkg.scripts;
fs.writeFileSync('package.json', `${JSON.stringify(pkg, null, 2)}\n`);
