/** The shop's own web domain: printed on receipts and reports, allowed in the desktop window's policy and links. */
export const STORE_DOMAIN = 'zovra.store';
