// Jest runs the app's modules as CommonJS, and its VM has no dynamic import. With this flag set
// (what @babel/plugin-transform-dynamic-import sets), Babel's CommonJS transform turns `import()`
// into a require behind a promise, as the bundler's lazy chunks behave.
module.exports = () => ({
  name: 'dynamic-import-as-require',
  pre() {
    this.file.set('@babel/plugin-proposal-dynamic-import', '7.8.0');
  },
});
