// A self-signed certificate made at test time with openssl, for serving HTTPS on this machine.
import { spawnSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface TestCertificate {
  certFile: string;
  keyFile: string;
  /** The certificate's PEM text, for a client to trust. */
  cert: string;
  /** base64 SHA-256 of its public key, as Chromium's --ignore-certificate-errors-spki-list takes it. */
  spkiHash: string;
}

/** Writes cert.pem and key.pem into `dir`: RSA 2048, valid two days, for localhost and 127.0.0.1. */
export function makeCertificate(dir: string): TestCertificate {
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  const args = ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=localhost'];
  args.push('-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1', '-keyout', keyFile, '-out', certFile);
  const made = spawnSync('openssl', args, { encoding: 'utf8' });
  if (made.error) throw new Error(`openssl is needed to make a test certificate (apt-get install openssl): ${made.error.message}`);
  if (made.status !== 0) throw new Error(`openssl could not make a test certificate:\n${made.stderr}`);
  const cert = readFileSync(certFile, 'utf8');
  const spki = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return { certFile, keyFile, cert, spkiHash: createHash('sha256').update(spki).digest('base64') };
}
