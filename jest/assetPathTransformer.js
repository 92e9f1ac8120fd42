// Bundled text assets become their own absolute path in Jest, so tests can read the real file.
module.exports = {
  process(_source, filename) {
    return { code: `module.exports = ${JSON.stringify(filename)};` };
  },
};
