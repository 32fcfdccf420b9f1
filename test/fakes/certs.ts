/**
 * A throw-away certificate authority and a server certificate for 127.0.0.1 and localhost, made with
 * `openssl` when first asked for and shared by the tests of one worker. Clients trust the CA through an
 * option (or NODE_EXTRA_CA_CERTS for a spawned application), never a process-wide switch.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestCerts {
  /** the CA certificate (PEM) that clients trust */
  ca: string;
  /** the server's private key (PEM) */
  key: string;
  /** the server's certificate (PEM), signed by the CA */
  cert: string;
}

let made: Promise<TestCerts> | undefined;

async function generate(): Promise<TestCerts> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-certs-'));
  const f = (name: string) => path.join(dir, name);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  try {
    await run('openssl', [
      'req',
      '-x509',
      ...ec,
      '-keyout',
      f('ca.key'),
      '-out',
      f('ca.pem'),
      '-days',
      '2',
      '-subj',
      '/CN=Zelvo Test CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    await run('openssl', [
      'req',
      ...ec,
      '-keyout',
      f('server.key'),
      '-out',
      f('server.csr'),
      '-subj',
      '/CN=localhost',
    ]);
    await fs.writeFile(
      f('ext.cnf'),
      'basicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\n' +
        'subjectAltName=IP:127.0.0.1,DNS:localhost\n',
    );
    await run('openssl', [
      'x509',
      '-req',
      '-in',
      f('server.csr'),
      '-CA',
      f('ca.pem'),
      '-CAkey',
      f('ca.key'),
      '-CAcreateserial',
      '-out',
      f('server.pem'),
      '-days',
      '2',
      '-extfile',
      f('ext.cnf'),
    ]);
    const [ca, key, cert] = await Promise.all(
      ['ca.pem', 'server.key', 'server.pem'].map((n) => fs.readFile(f(n), 'utf8')),
    );
    return { ca, key, cert };
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

export function makeTestCerts(): Promise<TestCerts> {
  made ??= generate();
  return made;
}

/** Writes the CA to a file, for NODE_EXTRA_CA_CERTS of a spawned process. */
export async function writeCaFile(dir: string, certs: TestCerts): Promise<string> {
  const file = path.join(dir, 'test-ca.pem');
  await fs.writeFile(file, certs.ca);
  return file;
}
