// The device's hands inside one network namespace. The device (in the machine's own namespace)
// starts this program with `ip netns exec`, and asks it over the IPC channel for sockets made
// here: a socket keeps the namespace it was made in, so the device then reads and writes them
// itself, with the phone's routing (its VPN's TUN included) or the test network's.
//
// Plain JavaScript with nothing but Node's own modules: it starts in a few tens of
// milliseconds, before any loader could. The messages are documented in namespace_agent.ts (a module of another name: a resolver may prefer .mjs).

import dgram from 'node:dgram';
import { Resolver } from 'node:dns/promises';
import net from 'node:net';

/** @param {unknown} error */
function describe(error) {
  const fields =
    /** @type {{ code?: unknown, errno?: unknown, syscall?: unknown, message?: unknown }} */ (
      typeof error === 'object' && error !== null ? error : {}
    );
  return {
    code: typeof fields.code === 'string' ? fields.code : 'EFAILED',
    errno: typeof fields.errno === 'number' ? fields.errno : undefined,
    syscall: typeof fields.syscall === 'string' ? fields.syscall : undefined,
    message: typeof fields.message === 'string' ? fields.message : String(error),
  };
}

/**
 * @param {number} id
 * @param {object} answer
 * @param {net.Socket | net.Server | dgram.Socket} [handle]
 */
function reply(id, answer, handle) {
  if (!process.connected) {
    if (handle instanceof net.Socket) handle.destroy();
    else if (handle !== undefined) handle.close();
    return;
  }
  process.send({ id, ...answer }, handle, (error) => {
    // A server or datagram socket stays open here until it was handed over; then only the
    // device's copy is used.
    if (handle instanceof net.Server || handle instanceof dgram.Socket) handle.close();
    if (error && handle instanceof net.Socket) handle.destroy();
  });
}

/** @param {{ id: number, host: string, port: number }} message */
function connect({ id, host, port }) {
  const socket = net.connect({ host, port, allowHalfOpen: true, noDelay: true });
  // Nothing may be read here: every byte belongs to the device's copy.
  socket.pause();
  socket.once('connect', () => {
    socket.removeAllListeners('error');
    reply(id, { ok: true, localAddress: socket.localAddress, localPort: socket.localPort }, socket);
  });
  socket.once('error', (error) => reply(id, { ok: false, error: describe(error) }));
}

/** @param {{ id: number, host: string, port: number }} message */
function listen({ id, host, port }) {
  const server = net.createServer({ allowHalfOpen: true, pauseOnConnect: true });
  server.once('error', (error) => reply(id, { ok: false, error: describe(error) }));
  server.listen({ host, port, exclusive: true }, () => {
    const address = server.address();
    reply(
      id,
      { ok: true, port: typeof address === 'object' && address ? address.port : port },
      server,
    );
  });
}

/** @param {{ id: number, host: string, port: number }} message */
function udp({ id, host, port }) {
  const socket = dgram.createSocket('udp4');
  socket.once('error', (error) => reply(id, { ok: false, error: describe(error) }));
  socket.bind({ address: host, port, exclusive: true }, () => {
    socket.removeAllListeners('error');
    reply(id, { ok: true }, socket);
  });
}

/** @param {{ id: number, name: string, server: string, timeoutMs: number }} message */
async function lookup({ id, name, server, timeoutMs }) {
  const resolver = new Resolver({ timeout: timeoutMs, tries: 1 });
  resolver.setServers([server]);
  const [v4, v6] = await Promise.allSettled([resolver.resolve4(name), resolver.resolve6(name)]);
  const addresses = [
    ...(v4.status === 'fulfilled' ? v4.value : []),
    ...(v6.status === 'fulfilled' ? v6.value : []),
  ];
  if (addresses.length > 0) return reply(id, { ok: true, addresses });
  const failure =
    v4.status === 'rejected' ? v4.reason : v6.status === 'rejected' ? v6.reason : null;
  reply(id, {
    ok: false,
    error: describe(failure ?? Object.assign(new Error('no address'), { code: 'ENODATA' })),
  });
}

const OPS = { connect, listen, udp, lookup };

process.on('message', (message) => {
  const op = OPS[/** @type {keyof typeof OPS} */ (message?.op)];
  if (op === undefined)
    return reply(message?.id ?? 0, { ok: false, error: describe(new Error('unknown op')) });
  Promise.resolve(op(message)).catch((error) =>
    reply(message.id, { ok: false, error: describe(error) }),
  );
});

// The device is gone (closed, crashed or killed): nothing here may outlive it.
process.on('disconnect', () => process.exit(0));
process.send?.({ id: 0, ok: true, ready: true });
