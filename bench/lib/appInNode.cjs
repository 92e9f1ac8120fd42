// Loads the app's controller under plain Node, for bench/app-day.ts (node --require this file
// --require tsx/cjs). react-native resolves to react-native-web, as in the web build; image and
// font files load as asset numbers, as Metro makes them; and the one view module the controller
// imports, for build(), is replaced by an empty component, because a run without a screen never
// calls it and its imports (navigation, vector art) need Metro's platform resolution.
const Module = require('node:module');
const { join } = require('node:path');

const EMPTY_VIEW = join(__dirname, 'emptyAppFrame.cjs');
const resolve = Module._resolveFilename;
Module._resolveFilename = function resolveForNode(request, parent, ...rest) {
  if (request === 'react-native') return resolve.call(this, 'react-native-web', parent, ...rest);
  if (
    /(^(@|\.\.)|[\\/]src)[\\/]screens[\\/]AppFrame(\.tsx)?$/.test(request) &&
    parent &&
    /[\\/]src[\\/]app[\\/]/.test(String(parent.filename))
  )
    return EMPTY_VIEW;
  return resolve.call(this, request, parent, ...rest);
};
for (const ext of ['.png', '.jpg', '.ttf', '.ovpn']) {
  require.extensions[ext] = (module) => {
    module.exports = 1;
  };
}
