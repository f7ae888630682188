// The TLS certificates of the nodes' Hysteria2 and TUIC servers and of the Reality handshake
// target: one self-signed certificate per server name, made by the engine
// (`sing-box generate tls-keypair`) at the first start and kept in the data folder, the key
// readable by its owner only. Clients trust it by carrying the certificate itself in their
// configuration (sing-box's TLS "certificate"), so the name is still checked and nothing is
// accepted blindly; a certificate near its end is made again.
import { spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const VALID_MONTHS = 12;
const RENEW_BEFORE_MS = 14 * 86_400_000;
const SERVER_NAME = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/i;

export interface NodeCertificate {
  serverName: string;
  certificatePem: string;
  keyPem: string;
}

/** A PEM text as the list of lines sing-box takes in "certificate" and "key". */
export function pemLines(pem: string): string[] {
  return pem
    .trim()
    .split(/\r?\n/)
    .filter((line) => line !== '');
}

function pemBlock(text: string, label: string): string | null {
  const match = new RegExp(`-----BEGIN ${label}-----[\\s\\S]+?-----END ${label}-----`).exec(text);
  return match ? `${match[0]}\n` : null;
}

function stillGood(certificatePem: string, serverName: string, now: number): boolean {
  try {
    const certificate = new X509Certificate(certificatePem);
    return (
      certificate.checkHost(serverName) !== undefined &&
      Date.parse(certificate.validTo) - now > RENEW_BEFORE_MS
    );
  } catch {
    return false;
  }
}

function readKept(dir: string, serverName: string): NodeCertificate | null {
  try {
    return {
      serverName,
      certificatePem: readFileSync(join(dir, `${serverName}.crt`), 'utf8'),
      keyPem: readFileSync(join(dir, `${serverName}.key`), 'utf8'),
    };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The certificate for `serverName` kept in `dataDir`, made first when there is none yet. */
export function nodeCertificate(
  binary: string,
  dataDir: string,
  serverName: string,
  now: number = Date.now(),
): NodeCertificate {
  if (!SERVER_NAME.test(serverName)) throw new Error(`Not a server name: ${serverName}`);
  const dir = join(dataDir, 'node-tls');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const kept = readKept(dir, serverName);
  if (kept && stillGood(kept.certificatePem, serverName, now)) return kept;
  const made = spawnSync(
    binary,
    ['generate', 'tls-keypair', serverName, '--months', String(VALID_MONTHS)],
    { encoding: 'utf8', timeout: 30_000 },
  );
  const keyPem = pemBlock(made.stdout ?? '', 'PRIVATE KEY');
  const certificatePem = pemBlock(made.stdout ?? '', 'CERTIFICATE');
  if (made.status !== 0 || !keyPem || !certificatePem) {
    throw new Error(`sing-box generate tls-keypair ${serverName} failed: ${made.stderr.trim()}`);
  }
  writeFileSync(join(dir, `${serverName}.key`), keyPem, { mode: 0o600 });
  writeFileSync(join(dir, `${serverName}.crt`), certificatePem, { mode: 0o644 });
  return { serverName, certificatePem, keyPem };
}
