// Node's own flags for the server, wherever it is started (npm start, the benchmark, the tests).
// CommonJS, so that TypeScript, ES modules and CommonJS load the same file.
//
// A young generation of at least 16 MB from the start: V8 begins it at 1 MB and sizes it as it
// goes. When thousands of change streams open soon after a start, as clients reconnect after a
// restart, it stayed small, and every request then cost twice the CPU in collections (10,000
// streams: 33-36 µs a request against 16-18 µs). `--min-semi-space-size` is not allowed in
// NODE_OPTIONS, so it goes on the command line. server/package.json's start and docs/deploy.md
// spell it too.
const SERVER_NODE_FLAGS = ['--min-semi-space-size=16'];

module.exports = { SERVER_NODE_FLAGS };
