import { execFileSync } from 'node:child_process';
import crypto, { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { lanTlsPaths } from '../../server/config/lanTlsFiles.js';

/**
 * The shop's own HTTPS on the LAN: a certificate authority made once on the master PC,
 * which every client PC trusts, and a master certificate signed by it for the names and
 * addresses by which the PCs reach the master. Certificates are made by the openssl
 * command (Node can read certificates but not sign them).
 *
 * The authority may sign only for the shop's own names: its name constraints list them,
 * so even a stolen authority key cannot pose as any other site on the PCs that trust it.
 * A later request for a name it does not cover makes a new authority (for the old names
 * and the new), which the PCs must then trust in its place.
 */

export const CA_FOLDER = 'lan-ca';
export const CA_CERT_FILE = 'shop-ca.pem';
const CA_KEY_FILE = 'shop-ca-key.pem';
const CA_NAMES_FILE = 'shop-ca-names.json';

const CA_DAYS = 3650;
const MASTER_DAYS = 825;
/** An authority this close to its end is replaced rather than used for a new certificate. */
const CA_RENEW_BEFORE_MS = 90 * 86_400_000;

const DNS_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

export type HostName = { kind: 'dns' | 'ip'; value: string };

/** A host name or an IPv4/IPv6 address, lower-cased; anything else (wildcards, spaces, other characters) is refused. */
export function parseHost(text: string): HostName {
  const value = text.trim().toLowerCase();
  if (net.isIP(value) !== 0) return { kind: 'ip', value };
  const labels = value.split('.');
  if (value.length > 0 && value.length <= 253 && labels.every((label) => DNS_LABEL.test(label)) && !/^\d+$/.test(labels[labels.length - 1])) {
    return { kind: 'dns', value };
  }
  throw new Error(`Not a host name or address: "${text}"`);
}

/** The hosts, each checked, without repeats, in the order given. */
export function parseHosts(texts: readonly string[]): HostName[] {
  const seen = new Set<string>();
  const hosts: HostName[] = [];
  for (const text of texts) {
    const host = parseHost(text);
    if (seen.has(host.value)) continue;
    seen.add(host.value);
    hosts.push(host);
  }
  if (hosts.length === 0) throw new Error('Name at least one host: --host <name or address>');
  return hosts;
}

function subjectAltNames(hosts: readonly HostName[]): string {
  return hosts.map((host) => `${host.kind === 'dns' ? 'DNS' : 'IP'}:${host.value}`).join(', ');
}

const fullMask = (address: string): string => (net.isIPv6(address) ? 'ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff' : '255.255.255.255');

/**
 * Only the shop's names: each DNS name (and names under it) and each address alone.
 * A kind of name the shop did not ask for at all is shut out too, not left open.
 */
function nameConstraints(hosts: readonly HostName[]): string {
  const dns = hosts.filter((host) => host.kind === 'dns').map((host) => `permitted;DNS:${host.value}`);
  const ips = hosts.filter((host) => host.kind === 'ip').map((host) => `permitted;IP:${host.value}/${fullMask(host.value)}`);
  if (dns.length === 0) dns.push('permitted;DNS:invalid');
  if (ips.length === 0) ips.push('permitted;IP:0.0.0.0/255.255.255.255');
  return ['critical', ...dns, ...ips].join(', ');
}

function openssl(args: string[]): void {
  try {
    execFileSync('openssl', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    const failure = error as { code?: string; stderr?: Buffer };
    if (failure.code === 'ENOENT') throw new Error('The openssl command is missing: install it (Debian package "openssl")');
    throw new Error(`openssl ${args[0]} failed: ${failure.stderr?.toString('utf8').trim() || String(error)}`);
  }
}

/** A positive serial number of 128 random bits. */
function randomSerial(): string {
  const bytes = crypto.randomBytes(16);
  bytes[0] &= 0x7f;
  return `0x${bytes.toString('hex')}`;
}

/** Written whole beside its place and then renamed over it, owner-only. */
function writePrivateFile(file: string, content: string | Buffer, mode = 0o600): void {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, content, { mode });
  fs.chmodSync(temporary, mode);
  fs.renameSync(temporary, file);
}

interface Authority {
  certPem: string;
  keyPem: string;
  names: string[];
}

function readAuthority(caDir: string): Authority | null {
  try {
    const certPem = fs.readFileSync(path.join(caDir, CA_CERT_FILE), 'utf8');
    const keyPem = fs.readFileSync(path.join(caDir, CA_KEY_FILE), 'utf8');
    const names: unknown = JSON.parse(fs.readFileSync(path.join(caDir, CA_NAMES_FILE), 'utf8'));
    if (!Array.isArray(names) || !names.every((name) => typeof name === 'string')) return null;
    if (!new X509Certificate(certPem).checkPrivateKey(crypto.createPrivateKey(keyPem))) return null;
    return { certPem, keyPem, names };
  } catch {
    return null;
  }
}

function stillUsable(authority: Authority, hosts: readonly HostName[], now: Date): boolean {
  const validTo = new Date(new X509Certificate(authority.certPem).validTo).getTime();
  return validTo - now.getTime() > CA_RENEW_BEFORE_MS && hosts.every((host) => authority.names.includes(host.value));
}

function makeAuthority(work: string, hosts: readonly HostName[], now: Date): Authority {
  const config = path.join(work, 'ca.cnf');
  fs.writeFileSync(
    config,
    [
      '[req]',
      'distinguished_name = dn',
      'prompt = no',
      '[dn]',
      'O = Zovra shop',
      `CN = Zovra shop LAN authority ${now.toISOString().slice(0, 10)}`,
      '[ca_ext]',
      'basicConstraints = critical, CA:TRUE, pathlen:0',
      'keyUsage = critical, keyCertSign, cRLSign',
      'subjectKeyIdentifier = hash',
      `nameConstraints = ${nameConstraints(hosts)}`,
      '',
    ].join('\n'),
  );
  const keyFile = path.join(work, 'ca-key.pem');
  const certFile = path.join(work, 'ca.pem');
  openssl(['req', '-x509', '-new', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-sha256', '-days', String(CA_DAYS),
    '-set_serial', randomSerial(), '-config', config, '-extensions', 'ca_ext', '-keyout', keyFile, '-out', certFile]);
  return { certPem: fs.readFileSync(certFile, 'utf8'), keyPem: fs.readFileSync(keyFile, 'utf8'), names: hosts.map((host) => host.value) };
}

function makeMasterCertificate(work: string, authority: Authority, hosts: readonly HostName[]): { keyPem: string; certPem: string } {
  const config = path.join(work, 'master.cnf');
  fs.writeFileSync(
    config,
    [
      '[req]',
      'distinguished_name = dn',
      'prompt = no',
      '[dn]',
      'O = Zovra shop',
      `CN = ${hosts[0].value}`,
      '[master_ext]',
      'basicConstraints = critical, CA:FALSE',
      'keyUsage = critical, digitalSignature',
      'extendedKeyUsage = serverAuth',
      `subjectAltName = ${subjectAltNames(hosts)}`,
      'subjectKeyIdentifier = hash',
      'authorityKeyIdentifier = keyid',
      '',
    ].join('\n'),
  );
  const caCert = path.join(work, 'signing-ca.pem');
  const caKey = path.join(work, 'signing-ca-key.pem');
  fs.writeFileSync(caCert, authority.certPem);
  fs.writeFileSync(caKey, authority.keyPem, { mode: 0o600 });
  const keyFile = path.join(work, 'master-key.pem');
  const request = path.join(work, 'master.csr');
  const certFile = path.join(work, 'master.pem');
  openssl(['req', '-new', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-config', config, '-keyout', keyFile, '-out', request]);
  openssl(['x509', '-req', '-in', request, '-CA', caCert, '-CAkey', caKey, '-set_serial', randomSerial(), '-sha256', '-days', String(MASTER_DAYS),
    '-extfile', config, '-extensions', 'master_ext', '-out', certFile]);
  return { keyPem: fs.readFileSync(keyFile, 'utf8'), certPem: fs.readFileSync(certFile, 'utf8') };
}

export interface LanCertificateRequest {
  hosts: readonly HostName[];
  /** Where the authority is kept: its key never leaves this folder. */
  caDir: string;
  /** The data folders of the masters on this PC; each gets the certificate in its `tls` folder. */
  dataDirs: readonly string[];
  now?: Date;
}

export interface LanCertificateResult {
  caCertFile: string;
  caCreated: boolean;
  /** The names the master certificate carries. */
  hosts: string[];
  certFiles: string[];
  validTo: string;
}

export function issueLanCertificate(request: LanCertificateRequest): LanCertificateResult {
  const now = request.now ?? new Date();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-lan-cert-'));
  try {
    fs.mkdirSync(request.caDir, { recursive: true, mode: 0o700 });
    fs.chmodSync(request.caDir, 0o700);
    const kept = readAuthority(request.caDir);
    let authority: Authority;
    let caCreated = false;
    if (kept !== null && stillUsable(kept, request.hosts, now)) {
      authority = kept;
    } else {
      // the names the old authority covered stay covered by the new one
      const oldNames = (kept?.names ?? []).flatMap((name) => {
        try {
          return [parseHost(name)];
        } catch {
          return [];
        }
      });
      const covered = [...request.hosts, ...oldNames.filter((old) => !request.hosts.some((host) => host.value === old.value))];
      authority = makeAuthority(work, covered, now);
      writePrivateFile(path.join(request.caDir, CA_KEY_FILE), authority.keyPem);
      writePrivateFile(path.join(request.caDir, CA_CERT_FILE), authority.certPem, 0o644);
      writePrivateFile(path.join(request.caDir, CA_NAMES_FILE), `${JSON.stringify(authority.names)}\n`);
      caCreated = true;
    }

    const master = makeMasterCertificate(work, authority, request.hosts);
    const certFiles: string[] = [];
    for (const dataDir of request.dataDirs) {
      const files = lanTlsPaths(dataDir);
      fs.mkdirSync(files.folder, { recursive: true, mode: 0o700 });
      fs.chmodSync(files.folder, 0o700);
      writePrivateFile(files.key, master.keyPem);
      writePrivateFile(files.cert, master.certPem);
      certFiles.push(files.cert);
    }
    return {
      caCertFile: path.join(request.caDir, CA_CERT_FILE),
      caCreated,
      hosts: request.hosts.map((host) => host.value),
      certFiles,
      validTo: new X509Certificate(master.certPem).validTo,
    };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** `--host a b --host c,d`: every value after `--host` up to the next option, commas splitting too. */
export function hostArguments(args: readonly string[]): string[] {
  const hosts: string[] = [];
  let collecting = false;
  for (const arg of args) {
    if (arg === '--host') {
      collecting = true;
      continue;
    }
    if (arg.startsWith('--host=')) {
      hosts.push(...arg.slice('--host='.length).split(','));
      collecting = true;
      continue;
    }
    if (arg.startsWith('-') || !collecting) throw new Error(`Unknown argument: ${arg}`);
    hosts.push(...arg.split(','));
  }
  return hosts.filter((host) => host.trim() !== '');
}
