// An empty module: requiring it succeeds and yields an object without members.
module.exports = {};
