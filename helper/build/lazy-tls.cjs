// Stands in for node's `tls` in the helper's bundle: ws requires it at start-up for its client
// side or compression, which the helper's server never uses, and loading it costs resident memory.
// It is loaded on first use.
module.exports = new Proxy({}, { get: (_, key) => require('node:tls')[key] });
