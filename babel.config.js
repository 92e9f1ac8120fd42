// Paper's index loads every component it has. Its plugin points each import at the module that
// defines it, so what ships carries only the components the app uses; tests run on its sources.
module.exports = function babelConfig(api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      production: {
        plugins: [['react-native-paper/babel', { mappings: require.resolve('./babel/paperImports.js') }]],
      },
    },
  };
};
