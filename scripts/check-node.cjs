// Stops `npm start` on a Node too old for the server and the app's tools with one line,
// instead of a SyntaxError somewhere inside them. Plain old JavaScript on purpose: it has
// to run on the very versions it turns away.
'use strict';
var MINIMUM = [20, 19, 4];

function supported(version) {
  var parts = String(version).replace(/^v/, '').split('.').map(Number);
  for (var i = 0; i < 3; i++) {
    if ((parts[i] || 0) !== MINIMUM[i]) return (parts[i] || 0) > MINIMUM[i];
  }
  return true;
}

if (require.main === module && !supported(process.versions.node)) {
  process.stderr.write(
    '瞳趣 needs Node ' +
      MINIMUM.join('.') +
      ' or newer (20, 22 or 24 LTS); this is Node ' +
      process.versions.node +
      '. Install a current LTS and run npm ci again.\n',
  );
  process.exit(1);
}

module.exports = { supported: supported, MINIMUM: MINIMUM };
