/**
 * Values fixed when the program is built for this store. Every module that needs one
 * of them imports it from here, so a deployment changes them in one place.
 */

import { STORE_PRIMARY_DOMAIN } from '../../shared/externalLinks.js';

// The domain lives with the external-link rule, which the pages share.
export { STORE_PRIMARY_DOMAIN };

/** The store's built-in address: no path, no trailing slash. */
export const BUILT_IN_STORE_URL = `https://${STORE_PRIMARY_DOMAIN}`;

/** Path of the store's ERP REST interface below the store address. */
export const ERP_API_PATH = '/wp-json/zovra-erp/v1';

/**
 * The fixed six-character prefix of the ERP keys that the cloud store issues. A text
 * that starts with it is a live key and never reaches a log line.
 */
export const ERP_KEY_PREFIX = 'zverp_';

/** The ERP base that belongs to the built-in store address. */
export const BUILT_IN_ERP_API_BASE = `${BUILT_IN_STORE_URL}${ERP_API_PATH}`;

/**
 * The password early installations gave their first administrator. It opens nothing:
 * the seed uses it only to find accounts still on it and hold them at a forced
 * password change, and the password policy refuses it as a new password.
 */
export const LEGACY_ADMIN_PASSWORD = 'zovra2024';
