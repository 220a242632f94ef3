// The server's command line as the browser tests start it, on whichever store and port.
// CommonJS, so that the tests (loaded as CommonJS) and start_server.mjs load the same file.
const { join } = require('node:path');

const { SERVER_NODE_FLAGS } = require('../server/node_flags.cjs');

const root = join(__dirname, '..');

function serverArgs(store, port) {
  return [
    ...SERVER_NODE_FLAGS,
    '--import',
    'tsx',
    join(root, 'server/src/main.ts'),
    ...store,
    '--port',
    port,
    '--web-dir',
    process.env.E2E_WEB_DIR ?? join(root, 'app/dist'),
    // Every browser test registers and logs in its own users from this one address.
    '--register-limit',
    '10000',
    '--login-limit',
    '10000',
  ];
}

module.exports = { serverArgs };
