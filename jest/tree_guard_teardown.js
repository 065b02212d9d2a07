// Jest's global teardown: see tree_guard.js.
module.exports = require('./tree_guard').checkTree;
