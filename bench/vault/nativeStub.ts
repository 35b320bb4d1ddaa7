// Native libraries have no place in this Node bench: whatever the app imports from them is inert.
const inert: object = new Proxy(function () {}, {
  get: (_t, k) => (k === '__esModule' ? true : k === 'default' ? inert : inert),
  apply: () => inert,
  construct: () => inert,
});
module.exports = inert;
