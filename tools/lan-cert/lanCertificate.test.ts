/*
 * Issues certificates through the real openssl command into temporary folders, then reads the
 * written files back with Node's X509Certificate and with openssl's text dump. The issuing tests
 * each work in a folder of their own under one shared root, which is made before the tests and
 * removed after them. The parsing tests touch no files and check only the returned lists and the
 * error messages.
 */
import { execFileSync } from 'node:child_process';
import crypto, { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lanTlsPaths } from '../../server/config/lanTlsFiles.js';
import { CA_CERT_FILE, hostArguments, issueLanCertificate, parseHosts } from './lanCertificate.js';

let root: string;
/**
 * Call it only inside a test: root is still unset while the describe block is being collected.
 */
const fresh = (name: string) => fs.mkdtempSync(path.join(root, `${name}-`));

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-lan-cert-test-'));
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits that stat also reports, so a regular file's 0o100600 compares
 * as 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;
/**
 * Node's X509Certificate has no property for name constraints, so they are matched in openssl's
 * printed form.
 */
const certificateText = (file: string) => execFileSync('openssl', ['x509', '-noout', '-text', '-in', file], { encoding: 'utf8' });

describe('the shop certificate', () => {
  it('is signed by a new authority that may sign only the shop names, and lands in every master tls folder with an owner-only key', () => {
    const dir = fresh('first');
    const caDir = path.join(dir, 'lan-ca');
    const shell = path.join(dir, 'erp-data');
    const headless = path.join(dir, 'data');
    const result = issueLanCertificate({ hosts: parseHosts(['Zovra-Master.lan', '192.168.1.10']), caDir, dataDirs: [shell, headless] });

    expect(result).toMatchObject({ caCreated: true, hosts: ['zovra-master.lan', '192.168.1.10'] });
    const authority = new X509Certificate(fs.readFileSync(result.caCertFile));
    expect(authority.ca).toBe(true);
    const constraints = certificateText(result.caCertFile);
    // The full mask permits that single address and not its subnet. The loose whitespace lets
    // openssl's line breaks and indentation vary.
    expect(constraints).toMatch(/X509v3 Name Constraints: critical\s+Permitted:\s+DNS:zovra-master\.lan\s+IP:192\.168\.1\.10\/255\.255\.255\.255/);
    expect(mode(path.join(caDir, 'shop-ca-key.pem'))).toBe(0o600);
    expect(mode(caDir)).toBe(0o700);

    for (const dataDir of [shell, headless]) {
      const files = lanTlsPaths(dataDir);
      const master = new X509Certificate(fs.readFileSync(files.cert));
      expect(master.ca).toBe(false);
      expect(master.verify(authority.publicKey)).toBe(true);
      expect(master.checkHost('zovra-master.lan')).toBe('zovra-master.lan');
      expect(master.checkIP('192.168.1.10')).toBe('192.168.1.10');
      expect(master.checkHost('zovra.store')).toBeUndefined();
      expect(master.checkPrivateKey(crypto.createPrivateKey(fs.readFileSync(files.key)))).toBe(true);
      expect(certificateText(files.cert)).toContain('TLS Web Server Authentication');
      expect(mode(files.key)).toBe(0o600);
      expect(mode(files.folder)).toBe(0o700);
    }
    // both masters serve the same key and certificate
    expect(fs.readFileSync(lanTlsPaths(shell).cert, 'utf8')).toBe(fs.readFileSync(lanTlsPaths(headless).cert, 'utf8'));
  });

  it('keeps its authority while the names are covered, and makes a new one for the old and the new names when not', () => {
    const dir = fresh('again');
    const caDir = path.join(dir, 'lan-ca');
    const dataDirs = [path.join(dir, 'data')];
    issueLanCertificate({ hosts: parseHosts(['zovra-master.lan', '192.168.1.10']), caDir, dataDirs });
    const firstAuthority = fs.readFileSync(path.join(caDir, CA_CERT_FILE), 'utf8');
    const firstCert = fs.readFileSync(lanTlsPaths(dataDirs[0]).cert, 'utf8');

    // The address is among the authority's two recorded names, so the authority is kept. The
    // master certificate is still made anew, for this request's hosts alone, which is why the DNS
    // name no longer matches below.
    const same = issueLanCertificate({ hosts: parseHosts(['192.168.1.10']), caDir, dataDirs });
    expect(same.caCreated).toBe(false);
    expect(fs.readFileSync(path.join(caDir, CA_CERT_FILE), 'utf8')).toBe(firstAuthority);
    const reissued = fs.readFileSync(lanTlsPaths(dataDirs[0]).cert, 'utf8');
    expect(reissued).not.toBe(firstCert);
    expect(new X509Certificate(reissued).checkHost('zovra-master.lan')).toBeUndefined();

    // This name is not on the recorded list, so a new authority is made. The list still holds both
    // names of the first call, because the second call kept the authority and left the list alone;
    // the new constraints therefore carry all three.
    const wider = issueLanCertificate({ hosts: parseHosts(['kitchen-gateway.lan']), caDir, dataDirs });
    expect(wider.caCreated).toBe(true);
    const newAuthority = path.join(caDir, CA_CERT_FILE);
    expect(fs.readFileSync(newAuthority, 'utf8')).not.toBe(firstAuthority);
    expect(certificateText(newAuthority)).toMatch(/DNS:kitchen-gateway\.lan\s+DNS:zovra-master\.lan\s+IP:192\.168\.1\.10/);
  });

  it('refuses what is not a host name or an address, writing nothing', () => {
    for (const bad of ['*.shop.lan', 'bad_host', 'a..b', '300.1.1.1', 'name with space', 'x;rm -rf /', '-subj']) {
      expect(() => parseHosts([bad]), bad).toThrow(`Not a host name or address: "${bad}"`);
    }
    expect(() => parseHosts([])).toThrow('Name at least one host');
    // Lower-casing comes before the duplicate check, so the first two collapse into one. The IPv6
    // address is recognised before the label pattern, which would reject its colons.
    expect(parseHosts(['LOCALHOST', 'localhost', 'fd00::1']).map((host) => host.value)).toEqual(['localhost', 'fd00::1']);
  });

  it('reads the hosts of the command line after --host, split by spaces or commas', () => {
    expect(hostArguments(['--host', 'zovra-master.lan', '192.168.1.10', '--host=10.0.0.2,pos.lan'])).toEqual([
      'zovra-master.lan', '192.168.1.10', '10.0.0.2', 'pos.lan',
    ]);
    expect(() => hostArguments(['zovra-master.lan'])).toThrow('Unknown argument: zovra-master.lan');
    // Collecting hosts ends at a dash: --days throws before 9 could be taken for a host.
    expect(() => hostArguments(['--host', 'a.lan', '--days', '9'])).toThrow('Unknown argument: --days');
  });
});
