// A throw-away certificate for the server's HTTPS, made at each start and never stored.
import { generate } from 'selfsigned';

export async function createCertificate(): Promise<{ key: string; cert: string }> {
  // Both ends of the validity come from this one reading: 60 seconds back, so a client clock
  // slightly behind still accepts it, and seven days ahead.
  const now = new Date();
  const pair = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + 7 * 24 * 3600_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  return { key: pair.private, cert: pair.cert };
}
