import net from 'node:net';

/** A free port of the host, held by a listening socket until `release`, so no one else takes it meanwhile. */
export function reservePort(host: string): Promise<{ port: number; release(): Promise<void> }> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, host, () => {
      const port = (srv.address() as net.AddressInfo).port;
      // A start that fails before releasing must not be kept alive by the hold.
      srv.unref();
      resolve({ port, release: () => new Promise<void>((done) => srv.close(() => done())) });
    });
  });
}

/** A port the system has free on the host now (for `PORT=0`). */
export async function freePort(host: string): Promise<number> {
  const { port, release } = await reservePort(host);
  await release();
  return port;
}
