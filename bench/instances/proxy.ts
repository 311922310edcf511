// A round-robin TCP balancer in a process of its own, so it shares no event loop with the load or
// the servers: each new connection goes to the next upstream in turn and is piped both ways.
// Keep-alive clients hold their connection, so the connections (not the requests) are spread.
// Started by run.ts with the upstream ports in argv[2] (comma-separated); sends its port back
// over the IPC channel.
import net from 'node:net';

const upstreams = (process.argv[2] ?? '').split(',').map(Number);
if (upstreams.length === 0 || upstreams.some((port) => !Number.isInteger(port) || port <= 0)) {
  throw new Error(`proxy: upstream ports expected, got: ${process.argv[2]}`);
}

let next = 0;
const server = net.createServer((client) => {
  const port = upstreams[next++ % upstreams.length]!;
  const upstream = net.connect({ port, host: '127.0.0.1', noDelay: true });
  client.setNoDelay(true);
  client.pipe(upstream).pipe(client);
  client.on('error', () => upstream.destroy());
  upstream.on('error', () => client.destroy());
  client.on('close', () => upstream.destroy());
  upstream.on('close', () => client.destroy());
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
});
process.on('disconnect', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
