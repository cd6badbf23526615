import path from 'node:path';

/**
 * Where a master keeps its HTTPS key and certificate: the folder `tls` of its data
 * folder, with the PEM files `lan-key.pem` and `lan-cert.pem`. The desktop shell's
 * master, the headless master and the `lan-cert` command all use these names.
 */

export const TLS_FOLDER = 'tls';
export const TLS_KEY_FILE = 'lan-key.pem';
export const TLS_CERT_FILE = 'lan-cert.pem';

export interface LanTlsPaths {
  folder: string;
  key: string;
  cert: string;
}

export function lanTlsPaths(dataDir: string): LanTlsPaths {
  const folder = path.join(dataDir, TLS_FOLDER);
  return { folder, key: path.join(folder, TLS_KEY_FILE), cert: path.join(folder, TLS_CERT_FILE) };
}
