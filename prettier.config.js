// Close to how the code was written by hand, so formatting moved little.
module.exports = {
  printWidth: 120,
  singleQuote: true,
  trailingComma: 'all',
};
