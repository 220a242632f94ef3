// Node's own flags for the server, wherever it is started (npm start, the benchmark, the tests).
// CommonJS, so that TypeScript, ES modules and CommonJS load the same file.
//
// A young generation of at least 16 MB from the start: V8 begins it at 1 MB and sizes it as it
// goes. When thousands of change streams open soon after a start, as clients reconnect after a
// restart, it stayed small, and every request then cost twice the CPU in collections (10,000
// streams: 33-36 µs a request against 16-18 µs).
//
// No allocation-site pretenuring: on a fresh server holding 10,000 streams opened in one burst,
// collections took a fifth of the request thread and each request twice the CPU, in two of three
// runs of the stress check; with this flag none of four. By all signs the streams' objects, made
// at once and all kept, taught V8 that what the request code allocates lives long, so it made
// each request's short-lived objects in the old generation and had to collect them there.
//
// Neither flag is allowed in NODE_OPTIONS, so they go on the command line. server/package.json's
// start, docs/deploy.md and the README spell them too.
const SERVER_NODE_FLAGS = ['--min-semi-space-size=16', '--no-allocation-site-pretenuring'];

module.exports = { SERVER_NODE_FLAGS };
