import type { AreaPages } from '../screenTypes';

/** The `store_poultry` page has no screen yet: the layout shows its header and the not-built-yet state. */
export const pages: AreaPages = {};
