// Where the production build's Paper imports point: Paper's own table of each export's module,
// with the exports the app uses that the table leaves out. A name missing here would make the
// import fall back to Paper's index, which loads every component.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  },
};
