// Preloaded into the Windows Node.js under Wine (tests only): Wine fails a socket whose
// keep-alive is set before it has connected ("connect UNKNOWN"), so such a call does nothing
// there. Keep-alive on a connected socket is left as it is.
'use strict';
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a preload for --require is CommonJS
const net = require('node:net');

const setKeepAlive = net.Socket.prototype.setKeepAlive;
net.Socket.prototype.setKeepAlive = function setKeepAliveOnceConnected(...args) {
  if (!this._handle || this.connecting) return this;
  return setKeepAlive.apply(this, args);
};
