// Stands in for src/screens/AppFrame under bench/lib/appInNode.cjs; never rendered.
exports.AppFrame = function AppFrame() {
  return null;
};
