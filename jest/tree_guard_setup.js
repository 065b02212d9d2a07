// Jest's global setup: see tree_guard.js.
module.exports = require('./tree_guard').rememberTree;
