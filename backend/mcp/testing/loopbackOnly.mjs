// Preloaded into the peer MCP server so it listens on 127.0.0.1 only, and prints the port it got.
import net from 'node:net';
const listen = net.Server.prototype.listen;
net.Server.prototype.listen = function patchedListen(...args) {
  if (typeof args[0] === 'number' || typeof args[0] === 'string') args.splice(1, 0, '127.0.0.1');
  else if (args[0] && typeof args[0] === 'object') args[0] = { ...args[0], host: '127.0.0.1' };
  this.once('listening', () => process.stderr.write(`LOOPBACK_PORT=${this.address().port}\n`));
  return listen.apply(this, args);
};
